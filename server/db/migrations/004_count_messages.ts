import { sql, type Kysely } from "kysely";

// Frozen: later changes go in new numbered files.
// The database counts each message as it is stored, in the same statement: storing a message needs no
// transaction of its own, so with several server processes no write lock is held while one waits.
export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  if (dialect === "postgres") {
    await sql`create function count_message() returns trigger as $$
      begin
        update conversations set message_count = message_count + 1, updated_at = new.created_at where id = new.conversation_id;
        return new;
      end $$ language plpgsql`.execute(db);
    await sql`create trigger messages_count after insert on messages for each row execute function count_message()`.execute(db);
    return;
  }
  await sql`create trigger messages_count after insert on messages begin
      update conversations set message_count = message_count + 1, updated_at = new.created_at where id = new.conversation_id;
    end`.execute(db);
}
