/** A refusal of a request: answered as a `code` that is not success and a message for the user. */
export class Refusal extends Error {
  constructor(
    readonly userMessage: string,
    readonly code: number = 400,
  ) {
    super(userMessage);
  }
}

export function refuse(message: string, code = 400): never {
  throw new Refusal(message, code);
}

/** The codes of refusals (success codes are 0 and 200, per endpoint). */
export const CODES = {
  badInput: 400,
  signIn: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
} as const;
