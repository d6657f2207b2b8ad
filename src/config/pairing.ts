import type { SecretProtector } from "../platform/secrets/types.js";
import { maskEmail } from "./mask-email.js";
import { normalizePortalUrl } from "./portal-url.js";
import { protectValue, readProtectedValue } from "./protected-value.js";
import type { DesktopConfig, PairingInput, PairingRecord, PairingStatus } from "./types.js";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The stored pairing, or null when the configuration holds no usable one. */
export function pairingFromConfig(
  config: DesktopConfig | null,
  secrets: SecretProtector,
): PairingRecord | null {
  if (!config) return null;
  const portalUrl = normalizePortalUrl(text(config.sync_portal_url));
  const mode = text(config.sync_pair_mode).trim();
  const pairedAt = text(config.sync_paired_at);
  if (mode === "school_token" && pairedAt) {
    const token = readProtectedValue(config.sync_school_token_enc, secrets);
    if (token) return { mode, portalUrl, token, pairedAt };
  }
  if (mode === "session" && pairedAt) {
    return {
      mode,
      portalUrl,
      pairedAt,
      cookies: parseCookies(readProtectedValue(config.sync_session_cookies_enc, secrets)),
    };
  }
  // A school-token or session pairing that cannot be read still counts when credentials are stored.
  const email = readProtectedValue(config.sync_admin_email_enc, secrets);
  const password = readProtectedValue(config.sync_admin_password_enc, secrets);
  if (!email || !password) return null;
  return { mode: "credentials", portalUrl, email, password, pairedAt: pairedAt || null };
}

function parseCookies(json: string): unknown[] {
  try {
    const cookies: unknown = JSON.parse(json);
    return Array.isArray(cookies) ? cookies : [];
  } catch {
    return [];
  }
}

/** What pages may know about the pairing; address and time come from the configuration even when not paired. */
export function pairingStatusOf(config: DesktopConfig | null, pairing: PairingRecord | null): PairingStatus {
  return {
    paired: pairing !== null,
    portalUrl: normalizePortalUrl(text(config?.sync_portal_url)),
    emailMasked: pairing?.mode === "credentials" ? maskEmail(pairing.email) : "",
    pairedAt: text(config?.sync_paired_at) || null,
    mode: pairing?.mode ?? "",
    storesCredentials: pairing?.mode === "credentials",
    schoolScoped: pairing?.mode === "school_token",
  };
}

/**
 * The configuration with the given pairing in place of any stored one. Every secret is
 * protected before anything is returned, so a failure leaves the caller nothing to save.
 */
export function withPairing(
  config: DesktopConfig | null,
  input: PairingInput,
  secrets: SecretProtector,
  now: Date,
): DesktopConfig {
  const stored = config ?? {};
  const portalUrl = normalizePortalUrl(text(input.portalUrl).trim() || text(stored.sync_portal_url));
  const email = text(input.email);
  const password = text(input.password);
  const mode = text(input.mode).trim() || (email && password ? "credentials" : "session");
  const next: DesktopConfig = {
    ...stored,
    sync_portal_url: portalUrl,
    sync_pair_mode: mode,
    sync_paired_at: now.toISOString(),
  };
  if (mode === "session") {
    const cookies = Array.isArray(input.cookies) ? input.cookies : [];
    next.sync_session_cookies_enc = protectValue(JSON.stringify(cookies), secrets);
    delete next.sync_school_token_enc;
    delete next.sync_admin_email_enc;
    delete next.sync_admin_password_enc;
  } else if (mode === "school_token") {
    next.sync_school_token_enc = protectValue(text(input.token), secrets);
    delete next.sync_admin_email_enc;
    delete next.sync_admin_password_enc;
    delete next.sync_session_cookies_enc;
  } else {
    next.sync_admin_email_enc = protectValue(email, secrets);
    next.sync_admin_password_enc = protectValue(password, secrets);
    delete next.sync_school_token_enc;
    delete next.sync_session_cookies_enc;
  }
  return next;
}

/** The configuration without any pairing; the portal address stays. */
export function withoutPairing(config: DesktopConfig): DesktopConfig {
  const {
    sync_school_token_enc: _token,
    sync_session_cookies_enc: _cookies,
    sync_admin_email_enc: _email,
    sync_admin_password_enc: _password,
    sync_paired_at: _pairedAt,
    sync_pair_mode: _mode,
    ...rest
  } = config;
  return rest;
}
