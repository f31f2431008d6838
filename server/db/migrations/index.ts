import type { Kysely } from "kysely";
import * as m001 from "./001_accounts";
import * as m002 from "./002_conversations";
import * as m003 from "./003_reply_streams";
import * as m004 from "./004_count_messages";
import * as m005 from "./005_signup_attempts";
import * as m006 from "./006_media";
import * as m007 from "./007_reply_drafts";
import * as m007w from "./007_workspace";
import * as m008 from "./008_teams_websites";
import * as m009 from "./009_memory_knowledge_agents";
import * as m010 from "./010_scheduled_and_developer_keys";
import * as m011 from "./011_passage_search";
import * as m012 from "./012_conversation_list_versions";

export type Dialect = "sqlite" | "postgres";
interface Migration {
  name: string;
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/**
 * Listed in code so the bundled server finds them; append only, and never edit one that has shipped.
 * A new migration is a file `NNN_what.ts` exporting `up(db, dialect)` that imports nothing of the
 * application (its tables as they were then, not today's types), plus its line here. `migrate` in
 * ../index.ts applies them in this order under a lock, each once.
 */
export const migrations: Migration[] = [
  { name: "001_accounts", up: m001.up },
  { name: "002_conversations", up: m002.up },
  { name: "003_reply_streams", up: m003.up },
  { name: "004_count_messages", up: m004.up },
  { name: "005_signup_attempts", up: m005.up },
  { name: "006_media", up: m006.up },
  { name: "007_reply_drafts", up: m007.up },
  { name: "007_workspace", up: m007w.up },
  { name: "008_teams_websites", up: m008.up },
  { name: "009_memory_knowledge_agents", up: m009.up },
  { name: "010_scheduled_and_developer_keys", up: m010.up },
  { name: "011_passage_search", up: m011.up },
  { name: "012_conversation_list_versions", up: m012.up },
];
