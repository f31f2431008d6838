import type { Generated, Selectable } from "kysely";

/** Timestamps are ISO 8601 texts in UTC, so they sort as text on every dialect. */
interface UsersTable {
  id: Generated<number>;
  email: string;
  name: string;
  password_hash: string;
  email_verified_at: string | null;
  preferred_name: string | null;
  use_case: string | null;
  experience_level: string | null;
  onboarding_complete: Generated<number>;
  updates_accepted: Generated<number>;
  privacy_accepted_at: string | null;
  theme: Generated<string>;
  created_at: string;
  updated_at: string;
}

interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string;
  expires_at: string;
}

interface EmailCodesTable {
  id: Generated<number>;
  email: string;
  purpose: string;
  code_hash: string;
  attempts: Generated<number>;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

/** One row per limited event (a failed sign-in, a code sent), counted over a time window. */
interface RateEventsTable {
  id: Generated<number>;
  bucket: string;
  key: string;
  created_at: string;
}

interface ConversationsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  mode: string;
  is_pinned: Generated<number>;
  is_archived: Generated<number>;
  message_count: Generated<number>;
  share_token: string | null;
  created_at: string;
  updated_at: string;
}

interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  role: string;
  content: string;
  /** "complete", "stopped" (the user stopped it) or "failed" (provider or server failure). */
  status: Generated<string>;
  created_at: string;
}

/** A streaming reply's text so far; turned into a stored reply if its process dies before the end. */
export interface ReplyDraftsTable {
  id: Generated<number>;
  conversation_id: number;
  /** "ask" adds the reply after the question; "regenerate" replaces the replies after it. */
  kind: string;
  question_id: number;
  content: string;
  owner: string;
  expires_at: string;
  created_at: string;
}

/** A reply streaming now; `owner` names the server process, which renews `expires_at` while it lives. */
interface ReplyStreamsTable {
  id: Generated<number>;
  user_id: number;
  owner: string;
  expires_at: string;
}

interface SignupAttemptsTable {
  id: Generated<number>;
  client_key: string;
  created_at: string;
}

/** An uploaded file; its bytes are DATA_DIR/uploads/{stored_name}. */
interface FilesTable {
  id: Generated<number>;
  user_id: number;
  conversation_id: number | null;
  project_id: number | null;
  original_name: string;
  stored_name: string;
  mime_type: string;
  size_bytes: number;
  created_at: string;
}

/** A generated image or video, kept beside the uploads. */
export interface MediaAssetsTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  mime_type: string;
  name: string;
  stored_name: string;
  size_bytes: number;
  created_with: string;
  created_at: string;
}

/** A running or finished generation; "pending" rows whose `expires_at` is ahead hold one of the user's places. */
export interface MediaJobsTable {
  id: string;
  user_id: number;
  kind: string;
  status: string;
  progress: Generated<number>;
  /** The generation's parameters as JSON, so a job can be begun again after a restart. */
  request: string;
  provider_job_id: string | null;
  /** The process making a built-in video, which renews `expires_at` while it works. */
  owner: string | null;
  asset_id: number | null;
  error: string | null;
  expires_at: string;
  created_at: string;
  updated_at: string;
}

/** A task the runner carries out once at `due_at`; a "running" row belongs to `lease_owner` until `lease_expires_at`. */
export interface ScheduledTasksTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  prompt: string;
  /** As the user gave it, e.g. "2026-09-10T09:00". */
  scheduled_for: string;
  /** The IANA zone a value without an offset was read in, e.g. "Europe/Berlin". */
  time_zone: string;
  schedule_type: string;
  /** The instant, as ISO 8601 UTC. */
  due_at: string;
  /** "pending", "running", "done" or "failed". */
  status: string;
  attempts: Generated<number>;
  lease_owner: string | null;
  lease_expires_at: string | null;
  conversation_id: number | null;
  error: string | null;
  created_at: string;
  completed_at: string | null;
}

/** A developer API key: only its SHA-256 and its first characters are kept. */
export interface DeveloperKeysTable {
  id: Generated<number>;
  user_id: number;
  label: string;
  usage: string;
  key_prefix: string;
  key_hash: string;
  created_at: string;
  last_used_at: string | null;
}

/** A team workspace; its owner is also its first member. */
export interface TeamsTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  created_at: string;
}

export interface TeamMembersTable {
  team_id: number;
  user_id: number;
  /** "owner" or "member". */
  role: string;
  /** 1 until the main page has said "You joined <team>."; set only by joining through an invitation. */
  join_notice: Generated<number>;
  created_at: string;
}

/** An invitation link; only the SHA-256 of its token is kept. */
export interface TeamInvitesTable {
  id: Generated<number>;
  team_id: number;
  created_by: number;
  token_hash: string;
  uses: Generated<number>;
  max_uses: number;
  expires_at: string;
  created_at: string;
}

/** A generated website under DATA_DIR/websites/{user_id}/{token}/. */
export interface WebsitesTable {
  id: Generated<number>;
  user_id: number;
  token: string;
  name: string;
  /** "pending" while it is generated, then "ready" or "failed". */
  status: string;
  /** The file names as a JSON list, in the order they are offered. */
  files: Generated<string>;
  expires_at: string;
  created_at: string;
}

export interface ProjectsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  description: string;
  created_at: string;
}

export interface CanvasesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  created_at: string;
  updated_at: string;
}

/** A connection the user asked for: a record only, nothing of the outside service is read. */
export interface ConnectionsTable {
  id: Generated<number>;
  user_id: number;
  provider: string;
  created_at: string;
}

/** Something the assistant keeps about its user; `source` says where it came from ("manual"). */
export interface MemoriesTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  source: string;
  created_at: string;
}

/** A named source of trusted context; its text lives in `knowledge_passages`, under the full-text index. */
export interface KnowledgeSourcesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  source_ref: string;
  /** "web" (fetched when added) or "note". */
  source_type: string;
  status: string;
  chars: number;
  created_at: string;
}

export interface KnowledgePassagesTable {
  id: Generated<number>;
  source_id: number;
  user_id: number;
  content: string;
}

/** In how many passages a word occurs, counted with the search's own word rule. */
export interface KnowledgeTermsTable {
  term: string;
  docs: number;
}

/** A custom assistant: its instructions become the system prompt of the conversations that use it. */
export interface AgentsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  description: string;
  instructions: string;
  enabled: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface ConversationAgentsTable {
  conversation_id: number;
  agent_id: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  email_codes: EmailCodesTable;
  rate_events: RateEventsTable;
  signup_attempts: SignupAttemptsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  reply_streams: ReplyStreamsTable;
  reply_drafts: ReplyDraftsTable;
  files: FilesTable;
  media_assets: MediaAssetsTable;
  media_jobs: MediaJobsTable;
  teams: TeamsTable;
  team_members: TeamMembersTable;
  team_invites: TeamInvitesTable;
  websites: WebsitesTable;
  scheduled_tasks: ScheduledTasksTable;
  developer_keys: DeveloperKeysTable;
  projects: ProjectsTable;
  canvases: CanvasesTable;
  connections: ConnectionsTable;
  memories: MemoriesTable;
  knowledge_sources: KnowledgeSourcesTable;
  knowledge_passages: KnowledgePassagesTable;
  knowledge_terms: KnowledgeTermsTable;
  agents: AgentsTable;
  conversation_agents: ConversationAgentsTable;
}

export type UserRow = Selectable<UsersTable>;
