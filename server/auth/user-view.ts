import type { UserRow } from "../db/schema";

/** The user as the pages read it; both spellings are sent because callers read either. */
export function userView(user: UserRow) {
  const onboardingComplete = user.onboarding_complete === 1;
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    preferred_name: user.preferred_name,
    preferredName: user.preferred_name,
    onboardingComplete,
    onboarding_complete: onboardingComplete,
    theme: user.theme,
  };
}
