// The remembered-user record written at the end of onboarding.
import type { RememberedUser } from "../core/storage";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The record written at the end of onboarding: the service's reply wins, the page's own fields fill what it lacks.
 * Field order is fixed (name, preferred_name, email) because the main page writes the same shape.
 */
export function rememberedUserFrom(user: unknown, fallback: RememberedUser): RememberedUser {
  const reply = user && typeof user === "object" ? (user as Record<string, unknown>) : {};
  return {
    name: text(reply.name) || fallback.name,
    preferred_name: text(reply.preferred_name) || fallback.preferred_name,
    email: text(reply.email) || fallback.email,
  };
}
