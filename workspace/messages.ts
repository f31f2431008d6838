// The texts the workspace forms put into the composer; nothing here touches the page, so each is tested alone.

export function workSessionMessage(title: string, brief: string): string {
  return `Work session: ${title}\n\n${brief}`;
}

export interface ComputerTask {
  objective: string;
  target: string;
  successCriteria: string;
  constraints: string;
  approvalRequired: boolean;
}

export function approvalText(required: boolean): string {
  return required ? "Required" : "Not enabled";
}

/** The "Continue in chat" message; the Limits line only when limits were given. */
export function computerTaskMessage(task: ComputerTask): string {
  return [
    "Prepare this computer-use task:",
    `Objective: ${task.objective}`,
    `Target: ${task.target}`,
    `Success criteria: ${task.successCriteria}`,
    task.constraints ? `Limits: ${task.constraints}` : null,
    `Approval before sensitive actions: ${approvalText(task.approvalRequired)}`,
  ].filter((line): line is string => line !== null).join("\n");
}

export const ACCOUNT_ACTIONS = [
  { value: "login", text: "Log in to an existing account" },
  { value: "signup", text: "Create a new account" },
  { value: "public", text: "Use the website without an account" },
] as const;

export interface WebsiteTask {
  url: string;
  task: string;
  accountAction: string;
  identifier: string;
  /** Only whether a password was typed; the password itself never reaches this text. */
  passwordGiven: boolean;
  successCriteria: string;
  approval: boolean;
}

/** Trims what the form's fields hold; null when the address or the task is missing. */
export function readWebsiteTask(fields: { url: string; task: string; accountAction: string; identifier: string; password: string; successCriteria: string; approval: boolean }): WebsiteTask | null {
  const url = fields.url.trim();
  const task = fields.task.trim();
  if (!url || !task) return null;
  return {
    url,
    task,
    accountAction: fields.accountAction,
    identifier: fields.identifier.trim(),
    passwordGiven: fields.password !== "",
    successCriteria: fields.successCriteria.trim(),
    approval: fields.approval,
  };
}

export function websiteTaskMessage(task: WebsiteTask): string {
  return [
    `Website task: ${task.task}`,
    `URL: ${task.url}`,
    `Account action: ${task.accountAction}`,
    task.identifier ? `Username/email: ${task.identifier}` : null,
    task.passwordGiven ? "A one-time password was provided for this request." : null,
    task.successCriteria ? `Success criteria: ${task.successCriteria}` : null,
    `Ask before sensitive actions: ${task.approval ? "yes" : "no"}`,
  ].filter((line): line is string => line !== null).join("\n");
}
