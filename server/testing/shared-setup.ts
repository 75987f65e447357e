import { afterAll } from 'vitest';

/**
 * Set-up that several describe blocks of one test file share. Each block calls the returned
 * function in its `beforeAll`: the first call runs `setUp`, later ones wait for that same run, and
 * `takeDown` follows the file's last test. A file's blocks run one after another, so a later block
 * sees what an earlier one left. Call it at the top of the file.
 */
export function sharedSetup(setUp: () => Promise<void>, takeDown?: () => Promise<void>): () => Promise<void> {
  let started: Promise<void> | undefined;
  afterAll(async () => {
    if (!started) return;
    // A failed set-up has failed the blocks that waited for it; what it made is taken down all the same.
    await started.catch(() => undefined);
    await takeDown?.();
  });
  return () => (started ??= setUp());
}
