// /auth/v1 over the auth service, with the hosted service's paths and reply shapes.
import { Hono, type Context } from "hono";
import { verifyJwt } from "../jwt.ts";
import { AuthError, badJwt, sessionNotFound, validationFailed } from "./errors.ts";
import { userJson, type AuthService } from "./service.ts";
import { connectionAddress } from "../address.ts";
import { parseJson } from "../json.ts";
import { BodyTooLarge, readText } from "../body.ts";

const apiVersion = "2024-01-01";

/**
 * A blank body counts as an empty object, so the handlers see absent fields instead of a parse
 * error. Any other body must be a JSON object: `[1]`, `null` and `"x"` parse but are refused, so
 * callers can read fields from the result without checking its shape.
 */
async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await readText(c);
  if (text.trim() === "") return {};
  const parsed = parseJson(text);
  if (parsed.ok && parsed.value && typeof parsed.value === "object" && !Array.isArray(parsed.value)) return parsed.value as Record<string, unknown>;
  // Valid JSON that is not an object gets the same message as malformed JSON; only the remaining
  // parse failure is reported as too deep nesting.
  throw new AuthError(400, "bad_json", parsed.ok || parsed.reason === "invalid" ? "Could not parse request body as JSON" : "Request body is nested too deeply");
}

/**
 * An AuthError picks its own status and body. Anything unforeseen is logged here and answered with
 * a fixed 500 text, so internal messages do not reach the client.
 */
function fail(c: Context, error: unknown) {
  c.header("x-supabase-api-version", apiVersion);
  // The cast only satisfies Hono's status type; at run time the error's own status, such as 403 or
  // 429, is sent.
  if (error instanceof AuthError) return c.json(error.toJSON(), error.status as 400);
  if (error instanceof BodyTooLarge) return c.json(new AuthError(413, "request_too_large", "Request body too large").toJSON(), 413);
  console.error("auth request failed:", error instanceof Error ? error.message : error);
  return c.json({ code: "unexpected_failure", error_code: "unexpected_failure", msg: "Unexpected failure, please check server logs for more information" }, 500);
}

export function authRoutes(service: AuthService, jwtSecret: string): Hono {
  const app = new Hono();

  app.use(async (c, next) => {
    await next();
    c.header("x-supabase-api-version", apiVersion);
  });
  app.onError((error, c) => fail(c, error));

  // A missing or rejected token gives false, not an error: /otp then goes on as an ordinary
  // request, while requireService turns it into a refusal.
  async function isServiceCall(c: Context): Promise<boolean> {
    const bearer = /^Bearer\s+(.+)$/i.exec(c.req.header("authorization") ?? "")?.[1];
    const verified = bearer ? await verifyJwt(bearer, jwtSecret) : undefined;
    return Boolean(verified?.ok && verified.claims.role === "service_role");
  }

  /** The signed-in caller, from the bearer token; its session must still exist. */
  async function caller(c: Context) {
    const bearer = /^Bearer\s+(.+)$/i.exec(c.req.header("authorization") ?? "")?.[1];
    if (!bearer) throw new AuthError(401, "no_authorization", "This endpoint requires a Bearer token");
    const verified = await verifyJwt(bearer, jwtSecret);
    // Passing undefined lets badJwt fall back to its default message; only an expired token gets
    // the longer text.
    if (!verified.ok) throw badJwt(verified.expired ? "invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired" : undefined);
    const { sub, session_id: sessionId } = verified.claims;
    if (!sub) throw badJwt("invalid claim: missing sub claim");
    if (!(await service.sessionExists(sessionId))) throw sessionNotFound();
    return { userId: sub, sessionId };
  }

  // These are fixed values, not read from the service, so a change of sign-up behaviour there has
  // to be repeated here.
  app.get("/settings", (c) =>
    c.json({ external: { email: true, phone: true }, disable_signup: false, mailer_autoconfirm: false, phone_autoconfirm: false, sms_provider: "outbox", saml_enabled: false }),
  );
  app.get("/health", (c) => c.json({ name: "auth", description: "local auth service" }));

  app.post("/signup", async (c) => c.json(await service.signUp(await jsonBody(c), c.req.query("redirect_to") ?? null, connectionAddress(c))));

  app.post("/token", async (c) => {
    const body = await jsonBody(c);
    // The grant type comes from the query string, not the body; a missing one ends in the default
    // branch.
    switch (c.req.query("grant_type")) {
      case "password":
        return c.json(await service.signInWithPassword(body, connectionAddress(c)));
      case "refresh_token":
        return c.json(await service.refresh(body.refresh_token));
      case "pkce":
        return c.json(await service.exchangeCode(body.auth_code, body.code_verifier));
      default:
        throw new AuthError(400, "unsupported_grant_type", "unsupported_grant_type");
    }
  });

  app.post("/otp", async (c) => {
    const body = await jsonBody(c);
    // Phone wins when both are sent. An empty phone or email counts as not given, so a request
    // with neither reaches the validation error at the end.
    if (body.phone) {
      // The server's own calls (with the service key) count against no address: the edge
      // function asking for a tenant's code has limited the tenant's address itself.
      const address = (await isServiceCall(c)) ? undefined : connectionAddress(c);
      // Only a literal false turns user creation off; a missing field, null or the string "false"
      // leaves it on.
      const { code, userId } = await service.issuePhoneCode(String(body.phone), { createUser: body.create_user !== false, address });
      const channel = body.channel === "whatsapp" ? "whatsapp" : "sms";
      return c.json(await service.deliverPhoneCode(userId, service.checkPhone(body.phone), code, channel));
    }
    if (body.email) {
      await service.magicLink(body, c.req.query("redirect_to") ?? null);
      return c.json({});
    }
    throw validationFailed("Only an email address or phone number should be provided");
  });

  app.post("/verify", async (c) => {
    const body = await jsonBody(c);
    // Phone codes are checked against the number they were sent to; the other types are looked up
    // by token hash in the transaction below.
    if (body.type === "sms" || body.type === "phone_change") return c.json(await service.verifyPhoneCode(body.phone, body.token));
    // Using up the token and starting the session share one transaction, so they take effect
    // together or not at all.
    const session = await service.db.transaction(async (tx) => {
      const { userId, method } = await service.consumeTokenHash(tx, body.token_hash ?? body.token, body.type);
      return service.startSession(tx, userId, method);
    });
    return c.json(session);
  });

  // A link followed in a browser: verify, then go back to the app with a code (PKCE) or the session in the fragment.
  app.get("/verify", async (c) => {
    // Resolved before the try because the error path needs it too; a failure here goes to onError,
    // not into a redirect.
    const redirect = new URL(service.redirectTarget(c.req.query("redirect_to")));
    try {
      const result = await service.db.transaction(async (tx) => {
        const consumed = await service.consumeTokenHash(tx, c.req.query("token"), c.req.query("type"));
        // A session is started here only when no code is issued; with a code, the app trades it in
        // through the pkce grant of /token.
        const code = await service.issueAuthCode(tx, consumed.userId, consumed.linkType);
        return code ? { code } : { session: await service.startSession(tx, consumed.userId, consumed.method), type: consumed.linkType };
      });
      if ("code" in result) {
        redirect.searchParams.set("code", result.code!);
      } else {
        const s = result.session!;
        // Browsers do not send the fragment to the server, which keeps the tokens out of the
        // target's request logs. Setting it replaces any fragment the redirect target had.
        redirect.hash = new URLSearchParams({
          access_token: s.access_token,
          expires_at: String(s.expires_at),
          expires_in: String(s.expires_in),
          refresh_token: s.refresh_token,
          token_type: "bearer",
          type: result.type!,
        }).toString();
      }
    } catch (error) {
      // Only auth refusals travel back to the app; other errors go on to onError and become the
      // JSON 500.
      if (!(error instanceof AuthError)) throw error;
      // For example, an otpExpired() error yields
      // `#error=access_denied&error_code=otp_expired&error_description=Token+has+expired+or+is+invalid`.
      redirect.hash = new URLSearchParams({ error: "access_denied", error_code: error.code, error_description: error.message }).toString();
    }
    // 303 makes the browser fetch the target with GET.
    return c.redirect(redirect.toString(), 303);
  });

  app.post("/recover", async (c) => {
    await service.recover(await jsonBody(c), c.req.query("redirect_to") ?? null);
    return c.json({});
  });

  app.post("/resend", async (c) => {
    await service.resend(await jsonBody(c), c.req.query("redirect_to") ?? null);
    return c.json({});
  });

  app.get("/user", async (c) => {
    const { userId } = await caller(c);
    const user = await service.userById(service.db, userId);
    if (!user) throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
    return c.json(userJson(user));
  });

  app.put("/user", async (c) => {
    const { userId } = await caller(c);
    // The caller is checked before the body is read, so a request without a valid session is
    // refused first.
    return c.json(await service.updateUser(userId, await jsonBody(c), c.req.query("redirect_to") ?? null));
  });

  // Admin API (service key only), as the hosted service's: for scripts, seeding and tests.
  async function requireService(c: Context) {
    // It refuses by throwing, so admin handlers must await it before doing anything else.
    if (!(await isServiceCall(c))) throw new AuthError(403, "not_admin", "User not allowed");
  }

  app.post("/admin/users", async (c) => {
    await requireService(c);
    const id = await service.adminCreateUser(await jsonBody(c));
    return c.json(userJson((await service.userById(service.db, id))!));
  });

  // An invitation e-mail: the new user sets a password after following the link.
  app.post("/invite", async (c) => {
    await requireService(c);
    return c.json(await service.invite(await jsonBody(c), c.req.query("redirect_to") ?? null));
  });

  app.get("/admin/users/:id", async (c) => {
    await requireService(c);
    const user = await service.userById(service.db, c.req.param("id"));
    if (!user) throw new AuthError(404, "user_not_found", "User not found");
    return c.json(userJson(user));
  });

  app.delete("/admin/users/:id", async (c) => {
    await requireService(c);
    // An id that matches no row still gets `{}`, unlike the GET above, so a delete can be
    // repeated.
    await service.db.query("delete from auth.users where id = $1", [c.req.param("id")]);
    return c.json({});
  });

  app.post("/logout", async (c) => {
    const { userId, sessionId } = await caller(c);
    // A missing scope means global, but an empty `scope=` is kept by `??` and refused below.
    const scope = c.req.query("scope") ?? "global";
    if (!["global", "local", "others"].includes(scope)) throw validationFailed("Unsupported logout scope");
    await service.logout(userId, sessionId, scope);
    return c.body(null, 204);
  });

  return app;
}
