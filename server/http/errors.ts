/** Refusals the HTTP layer makes itself, each answered with its status. */

/** An error whose message is safe to show to the client, answered with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
