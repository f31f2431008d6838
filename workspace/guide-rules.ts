// The Guide's entries and the text of a detail page; fixed in the page, free of the DOM, tested alone.

export interface GuideEntry {
  /**
   * Decides where the entry's "Use" button leads: navigateGuideTarget compares it with its fixed
   * names and hands any other key to openWorkspaceSurface. A key changed here therefore has to be
   * changed there as well. It also becomes the row's data-guide attribute, but it does not appear
   * in the visible text.
   */
  key: string;
  /**
   * Shown in the row, as the detail page's heading and on its "Use" button, and set twice into the
   * detail text, in the first and the last paragraph. It should therefore read well at the start
   * of a sentence and after the word "Use".
   */
  title: string;
  /** One sentence: what the section does. */
  description: string;
  /** One sentence beginning "Best for", "Best when" or "Best as": when it helps most. */
  usefulness: string;
  /** One or two sentences: the steps of using it. */
  workflow: string;
}

/**
 * The guide lists its rows in this order. The three sentences of an entry appear one after another
 * in the row and in separate paragraphs on the detail page, so each must make sense alone and end
 * with its own full stop, since neither place adds one. None may contain a blank line, because the
 * detail page splits its text there. The keys "website" and "websiteBuilder" are two separate
 * sections: the first opens the website operator, the second a workspace surface.
 */
export const GUIDE_ENTRIES: readonly GuideEntry[] = [
  {
    key: "chat", title: "Chat",
    description: "Talks with the assistant, whose replies stream in as they are written.",
    usefulness: "Best for quick questions, drafts and explanations that need an answer now rather than a project.",
    workflow: "Type a message and press Enter. Copy or regenerate a reply from the bar beneath it when needed.",
  },
  {
    key: "work", title: "Work",
    description: "Turns a title and a brief into the opening message of a work session.",
    usefulness: "Best when an objective has an outcome, constraints and sources that belong together from the start.",
    workflow: "Name what you are working on and write the brief, press Start work session, then review and send it.",
  },
  {
    key: "codex", title: "Codex",
    description: "Asks the assistant to work as an engineer on code and complex writing.",
    usefulness: "Best for code, codebases, technical documents and long writing where precision matters most.",
    workflow: "Choose Codex in the mode menu, then paste the code or describe the problem and what a fix must keep.",
  },
  {
    key: "research", title: "Deep Research",
    description: "Asks the assistant to weigh and name the sources behind its answers.",
    usefulness: "Best when a question needs evidence, where sources disagree, and a short synthesis at the end.",
    workflow: "Choose Internet research, ask one focused question, then ask follow-ups about the sources it names.",
  },
  {
    key: "website", title: "Website operator",
    description: "Prepares a task on a website: the address, the account and the goal.",
    usefulness: "Best when a task needs a login or sign-up, and you want to review every line before it is sent.",
    workflow: "Fill in the address, account action and task, press Prepare website task, then check the message.",
  },
  {
    key: "library", title: "Library",
    description: "Keeps the images and videos you generated and the files you uploaded.",
    usefulness: "Best for finding an asset again, opening it in the viewer, or deleting an image you no longer need.",
    workflow: "Open Library from the sidebar, open a card in the viewer, and delete generated items you no longer want.",
  },
  {
    key: "projects", title: "Projects",
    description: "Groups work under a named project with a short description of its own.",
    usefulness: "Best when several chats and files belong to one goal, and uploads should be filed under it.",
    workflow: "Create a project with a name and description, then open it. Files you upload next go into it.",
  },
  {
    key: "scheduled", title: "Scheduled",
    description: "Lists the AI tasks you asked to be carried out at a later time.",
    usefulness: "Best for recurring work such as a weekly summary that should come back without you asking again.",
    workflow: "Open Scheduled from the sidebar, add a task and when it should run, and delete those you no longer need.",
  },
  {
    key: "workspace", title: "Workspace",
    description: "Gathers every workspace area on one page, each with its own count.",
    usefulness: "Best as a starting point when you know the kind of help you need but not yet where it lives.",
    workflow: "Open Workspace from the sidebar, look at the counts on the cards, and choose the area you need.",
  },
  {
    key: "memories", title: "Memory",
    description: "Lists the facts and preferences TOLVANE keeps on you, to add or delete.",
    usefulness: "Best when replies should keep your preferences in mind, and you want to decide what is kept.",
    workflow: "Open Memory from the workspace, add a fact by hand, and delete the entries that no longer hold.",
  },
  {
    key: "agents", title: "AI Agents",
    description: "Keeps custom assistants, each with a name, description and instructions.",
    usefulness: "Best for repeatable work that should follow the same instructions every time you bring it up.",
    workflow: "Create an assistant with its instructions, enable it, and choose Use this assistant in chat when needed.",
  },
  {
    key: "knowledge", title: "Knowledge Base",
    description: "Keeps named sources, such as web addresses or notes, as trusted context.",
    usefulness: "Best when answers should draw on your own documents and sources instead of general knowledge.",
    workflow: "Add a source by its name and a web address, note or file reference, and delete those that go out of date.",
  },
  {
    key: "canvas", title: "Canvas",
    description: "Holds titled documents that you write and save beside the chat.",
    usefulness: "Best for plans, outlines and drafts that grow over several sessions and need a place to stay.",
    workflow: "Create a canvas with a title, open it, write or paste your draft, and press Save canvas when done.",
  },
  {
    key: "connections", title: "Connections",
    description: "Records which outside apps you mean to connect; no data is read yet.",
    usefulness: "Best as a record of the calendar, mail, storage and work tools you intend to bring into TOLVANE.",
    workflow: "Open Connections, press Connect on the apps you use, and check that each card reads Connected.",
  },
  {
    key: "websiteBuilder", title: "Website Builder",
    description: "Builds a website from a name and a description, with a live preview.",
    usefulness: "Best when you need a landing page or small site quickly and want to download its files afterwards.",
    workflow: "Name the site and describe its audience and sections, then check the preview and download each file.",
  },
  {
    key: "api", title: "TOLVANE API",
    description: "Creates developer keys with which your own programs call TOLVANE.",
    usefulness: "Best when you are building TOLVANE into a product, a script or an automation of your own.",
    workflow: "Create a key for a stated purpose, copy it while it is shown in full, and store it in your program.",
  },
  {
    key: "teams", title: "Team workspace",
    description: "Sets up named team workspaces and invites people to them by link.",
    usefulness: "Best when assistants, knowledge and projects should be shared with the people you work with.",
    workflow: "Create a team workspace, make an invitation, and pass the copied link to the person you invite.",
  },
];

/** The detail text's paragraphs; {title} and the entry's own columns are set into this fixed prose. */
export const GUIDE_DETAIL_TEMPLATE: readonly string[] = [
  "{title} is part of TOLVANE's connected workspace, where chats, files and saved context sit side by side. {description}",
  "When you need more than a quick answer, this section gives the work a place of its own. {usefulness} Keeping the context of one piece of work together means you explain it once, and you can come back to this section whenever the work changes direction.",
  "A practical way to begin: {workflow} Start from a specific outcome rather than a broad topic, and say who the result is for, when it is due, which constraints hold, what format you want, and which information TOLVANE can trust. Examples help a lot.",
  "Break large work into smaller decisions and take them one at a time. Review what TOLVANE produces and add the context that is missing, rather than starting over. Use files, projects, memory, canvas or connected tools only when they improve the result. Share only the sensitive information the task needs, and confirm important facts before you rely on them. When a step depends on an earlier one, finish and check that step first.",
  "A strong result answers the question you asked, in the form you asked for, and says plainly where it is unsure. If a first result is not right, say what to keep and what to change; each answer builds on the last, so the section works as an iterative workspace rather than a single reply. Ask for a shorter version, a different format or a second option, and compare them before you decide which one to keep.",
  "Use {title} when its tools match your goal. For a quick question, Chat is the fastest route. For a structured objective with a brief, Work keeps the session organized. For code, documents and technical problem solving, Codex goes deeper. For current evidence, Research asks the assistant to weigh and name its sources. For saved context and collaboration, the workspace tools keep memory, knowledge, canvases, projects and teams within reach of every conversation. Whichever section you choose, the same habits apply: a clear goal, the right context, and a careful review of the answer before you act on it.",
];

/**
 * The longest detail text, counted in UTF-16 units as `length` does. The blank lines between
 * paragraphs and the three closing dots count towards it.
 */
export const GUIDE_DETAIL_MAX = 2000;

/**
 * Fills the placeholders paragraph by paragraph, joins the results with blank lines and then
 * applies the length limit to the whole. The result is plain text, and renderGuideDetailPage
 * relies on those blank lines to turn it back into paragraphs. Nothing is stored, so the text is
 * built anew each time a detail page opens.
 */
export function buildGuideDetail(entry: GuideEntry): string {
  // The names that may stand in braces in the template. A new placeholder needs an entry here too;
  // without one it is replaced by an empty string and leaves a gap in the sentence. The entry's
  // key is left out because it is no text for readers.
  const fields: Record<string, string> = { title: entry.title, description: entry.description, usefulness: entry.usefulness, workflow: entry.workflow };
  // The replacement is a function, so a "$" in an entry's sentence is inserted as it is; in a
  // replacement string, sequences such as "$&" would have a special meaning. The g flag fills each
  // placeholder of a paragraph, and inserted text is not searched again for braces. For the Chat
  // entry the last paragraph begins "Use Chat when its tools match your goal."
  const text = GUIDE_DETAIL_TEMPLATE.map((paragraph) => paragraph.replace(/\{(\w+)\}/g, (_, name: string) => fields[name] ?? "")).join("\n\n");
  // The three dots are part of the limit: a text of 2100 characters keeps its first 1997 and gains
  // "...", which makes 2000, while one of exactly 2000 stays whole. The cut takes from the end and
  // can fall in the middle of a word. The entry's own sentences stand in the first three
  // paragraphs, so the closing advice is shortened first, and longer sentences in an entry leave
  // less room for it.
  return text.length > GUIDE_DETAIL_MAX ? `${text.slice(0, GUIDE_DETAIL_MAX - 3)}...` : text;
}

/** The guide row's small line: the three sentences, the workflow after "How to use it: ". */
export function guideSummary(entry: GuideEntry): string {
  // Not subject to GUIDE_DETAIL_MAX, so the row shows the sentences in full and grows with them.
  // For the Chat entry the last part reads "How to use it: Type a message and press Enter." and so
  // on. A workflow should therefore begin with an instruction, which also suits the detail text,
  // where it follows "A practical way to begin:".
  return `${entry.description} ${entry.usefulness} How to use it: ${entry.workflow}`;
}
