// Auth errors as the hosted service sends them: `code` (read by clients that send the
// 2024-01-01 API version) and `error_code`/`msg` (read by older ones).
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  toJSON(): Record<string, unknown> {
    return { code: this.code, error_code: this.code, msg: this.message, ...this.extra };
  }
}

export const invalidCredentials = () => new AuthError(400, "invalid_credentials", "Invalid login credentials");
export const otpExpired = (message = "Token has expired or is invalid") => new AuthError(403, "otp_expired", message);
export const sessionNotFound = () => new AuthError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
export const badJwt = (message = "invalid JWT: unable to parse or verify signature") => new AuthError(403, "bad_jwt", message);
export const validationFailed = (message: string) => new AuthError(400, "validation_failed", message);
