/** The signed-in user as the Backend service describes it; either spelling may be present. */
export interface UserRecord {
  id?: number;
  name?: string;
  preferred_name?: string | null;
  preferredName?: string | null;
  email?: string;
  onboardingComplete?: boolean;
  onboarding_complete?: boolean;
  theme?: string;
  [key: string]: unknown;
}

export interface ConversationRecord {
  id: number | string;
  title?: string;
  mode?: string;
  is_archived?: boolean | number;
  is_pinned?: boolean | number;
  message_count?: number | string;
  updated_at?: string;
  created_at?: string;
  [key: string]: unknown;
}

export interface MessageRecord {
  id?: number | string;
  role?: string;
  content?: string;
}

export type ConversationMode = "chat" | "codex" | "research";
export type ModeSelection = "chat" | "work" | "codex" | "research" | "website";
export type ThemeChoice = "light" | "dark" | "system";
