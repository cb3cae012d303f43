/** A name or password that cannot be used, with the reason as the operator reads it. */
export class InvalidAccountError extends Error {}

/** Adding a name that is taken. */
export class UserExistsError extends Error {
  constructor(name: string) {
    super(`a user named "${name}" exists already`);
  }
}

/** A name no user has. */
export class NoSuchUserError extends Error {
  constructor(name: string) {
    super(`no user is named "${name}"`);
  }
}

/** Removing or demoting the only admin would leave nobody able to manage the server. */
export class LastAdminError extends Error {
  constructor() {
    super('the last admin cannot be removed');
  }
}

/** A name and password that do not match; says not which of the two was wrong. */
export class WrongPasswordError extends Error {
  constructor() {
    super('wrong user name or password');
  }
}

/** Too many failed sign-ins for this name from this address. */
export class TooManyAttemptsError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('too many failed sign-ins: try again later');
  }
}

/** The first-user address is wrong, from an earlier start, or was used. */
export class FirstUserClosedError extends Error {
  constructor() {
    super('this first-user address is no longer valid: sign in instead');
  }
}
