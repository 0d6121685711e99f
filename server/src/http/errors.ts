/** An error whose status and message are sent to the client as `{ message, code? }`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string, code?: string) => new HttpError(400, message, code);
export const notFound = (message: string) => new HttpError(404, message);
export const forbidden = (message: string, code?: string) => new HttpError(403, message, code);
export const conflict = (message: string, code?: string) => new HttpError(409, message, code);
