/** Errors the handlers throw; the one error handler of app.ts turns them into answers. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** A word the client acts on (beside the sentence it shows), sent as `code`. */
    readonly code?: string,
  ) {
    super(message)
  }
}

export class BadRequest extends HttpError {
  constructor(message: string) {
    super(400, message)
  }
}
export class Unauthorized extends HttpError {
  constructor(message = 'Please sign in again.') {
    super(401, message)
  }
}
export class Forbidden extends HttpError {
  constructor(message = 'You do not have access to this.') {
    super(403, message)
  }
}
export class NotFound extends HttpError {
  constructor(message = 'Not found.') {
    super(404, message)
  }
}
export class Conflict extends HttpError {
  constructor(message: string) {
    super(409, message)
  }
}
export class TooManyRequests extends HttpError {
  constructor(message: string) {
    super(429, message)
  }
}

/** The sentences of a 503, and the seconds after which a client may try again (`Retry-After`). */
export const UNAVAILABLE = 'The service is briefly unavailable. Please try again in a moment.'
export const CANNOT_SAVE = 'The service cannot save right now. Please try again in a few minutes.'
export const RETRY_AFTER_UNAVAILABLE_S = 2
export const RETRY_AFTER_CANNOT_SAVE_S = 30

/** A refusal about fields: answers 422 with a map from field name to sentences. */
export class ValidationFailed extends Error {
  readonly statusCode = 422
  constructor(readonly fields: Record<string, string[]>) {
    super('Validation failed')
  }
}

export function fieldError(field: string, message: string): ValidationFailed {
  return new ValidationFailed({ [field]: [message] })
}

/** Collects field sentences and throws them together. */
export class FieldErrors {
  private readonly fields: Record<string, string[]> = {}
  add(field: string, message: string): void {
    ;(this.fields[field] ??= []).push(message)
  }
  get empty(): boolean {
    return Object.keys(this.fields).length === 0
  }
  throwIfAny(): void {
    if (!this.empty) throw new ValidationFailed(this.fields)
  }
}
