// The floors of the page code, checked over an import graph: { "core/api.ts": ["core/read.ts", ...], ... }.
// 1 core/ (all but the entry) imports only core/; 2 the page shell imports only core/ and the shell;
// 3 a feature imports floors 1 and 2 and its own group, never another feature; 4 the entry imports anything.
// And no circle anywhere.

export const ENTRY = "core/main.ts";
/** The main page's entries: start-up's own code, and the code of the areas it loads when one is first opened. */
export const ENTRY_FILES = new Set([ENTRY, "core/later.ts"]);
/** The page shell: layout and sections, shared widgets, the shell's own wiring. */
export const SHELL = new Set(["navigation/layout.ts", "navigation/widgets.ts", "navigation/events.ts", "navigation/section-rules.ts"]);

/** Which floor and group a module belongs to; null for modules outside the page code (packages, the server). */
export function placeOf(file) {
  const folder = file.split("/")[0];
  if (ENTRY_FILES.has(file)) return { floor: "entry", group: "entry" };
  if (folder === "core") return { floor: "core", group: "core" };
  if (SHELL.has(file)) return { floor: "shell", group: "shell" };
  if (!file.includes("/") || folder === "node_modules") return null;
  // Navigation's own feature is everything in the folder beside the shell: the conversations.
  return { floor: "feature", group: folder === "navigation" ? "conversations" : folder };
}

function floorProblem(from, to) {
  const source = placeOf(from);
  const target = placeOf(to);
  if (!source || !target || source.floor === "entry") return null;
  if (target.floor === "entry") return `${from} imports the entry ${to}`;
  if (source.floor === "core" && target.floor !== "core") return `${from} (core) imports ${to}`;
  if (source.floor === "shell" && target.floor === "feature") return `${from} (page shell) imports the feature ${to}`;
  if (source.floor === "feature" && target.floor === "feature" && source.group !== target.group) {
    return `${from} (${source.group}) imports another feature's ${to}`;
  }
  return null;
}

/** Every circle, each once, as the list of modules around it. */
export function findCycles(graph) {
  const cycles = [];
  const seen = new Set();
  const onPath = new Map();
  const path = [];
  const visit = (node) => {
    seen.add(node);
    onPath.set(node, path.length);
    path.push(node);
    for (const next of graph[node] ?? []) {
      if (onPath.has(next)) cycles.push([...path.slice(onPath.get(next)), next]);
      else if (!seen.has(next)) visit(next);
    }
    path.pop();
    onPath.delete(node);
  };
  for (const node of Object.keys(graph).sort()) if (!seen.has(node)) visit(node);
  return cycles;
}

/** Every broken rule of the graph, as readable lines; none means the code keeps its floors. */
export function findProblems(graph) {
  const problems = [];
  for (const [from, targets] of Object.entries(graph)) {
    for (const to of targets) {
      const problem = floorProblem(from, to);
      if (problem) problems.push(problem);
    }
  }
  for (const cycle of findCycles(graph)) problems.push(`import circle: ${cycle.join(" -> ")}`);
  return problems;
}
