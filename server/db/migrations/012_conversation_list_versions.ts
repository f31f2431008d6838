import { sql, type Kysely } from "kysely";

// Frozen: later changes go in new numbered files.
// Each user's conversation list carries a version that the database moves on every change to one of their
// conversations (a new message moves it too, through the message count), in the same statement as the change.
// The list answer is kept under it, so an unchanged list is neither read nor compressed again, whichever
// server process or statement made the change. A version row outlives its user, so a number never comes back.
export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  await db.schema
    .createTable("conversation_list_versions")
    .addColumn("user_id", "integer", (c) => c.primaryKey())
    .addColumn("version", dialect === "postgres" ? "bigint" : "integer", (c) => c.notNull())
    .execute();
  if (dialect === "postgres") {
    await sql`create function move_conversation_list_version() returns trigger as $$
      begin
        if tg_op <> 'INSERT' then
          insert into conversation_list_versions (user_id, version) values (old.user_id, 1)
            on conflict (user_id) do update set version = conversation_list_versions.version + 1;
        end if;
        if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.user_id is distinct from old.user_id) then
          insert into conversation_list_versions (user_id, version) values (new.user_id, 1)
            on conflict (user_id) do update set version = conversation_list_versions.version + 1;
        end if;
        return null;
      end $$ language plpgsql`.execute(db);
    await sql`create trigger conversations_list_version after insert or update or delete on conversations
      for each row execute function move_conversation_list_version()`.execute(db);
    return;
  }
  const move = (user: "new" | "old") => sql.raw(`insert into conversation_list_versions (user_id, version) values (${user}.user_id, 1)
      on conflict (user_id) do update set version = version + 1;`);
  await sql`create trigger conversations_list_insert after insert on conversations begin ${move("new")} end`.execute(db);
  await sql`create trigger conversations_list_update after update on conversations begin ${move("old")} end`.execute(db);
  await sql`create trigger conversations_list_move after update of user_id on conversations when new.user_id <> old.user_id
    begin ${move("new")} end`.execute(db);
  await sql`create trigger conversations_list_delete after delete on conversations begin ${move("old")} end`.execute(db);
}
