/** The service's described-error answer: a status, a type, a description and a code. */

export class DescribedError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    readonly description: string,
    readonly code: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(description);
  }

  body() {
    return { error_type: this.type, error_description: this.description, error_code: this.code };
  }
}

export const invalid = (description: string, code: string) =>
  new DescribedError(400, 'invalid_request', description, code);
