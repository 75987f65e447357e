/**
 * Global set-up of the object-storage tests: one throwaway Swift with its S3 layer (or the store
 * of S3_TEST_ENDPOINT) for the whole run, stopped and removed afterwards. Each test makes buckets
 * of its own in it (freshBucket).
 */
import type { TestProject } from 'vitest/node';
import { startSwift } from './swift.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** An S3 store the tests may make buckets in: its address, region and keys. */
    s3: { endpoint: string; region: string; accessKeyId: string; secretAccessKey: string };
  }
}

export default async function setup(project: TestProject) {
  const swift = await startSwift();
  project.provide('s3', {
    endpoint: swift.endpoint,
    region: swift.region,
    accessKeyId: swift.accessKeyId,
    secretAccessKey: swift.secretAccessKey,
  });
  return () => swift.stop();
}
