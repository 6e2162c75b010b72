// The instructions text of the initialize answer. A module of its own, so the start of a server
// loads it without the catalogue that search and execute read.

/** The instructions of the initialize answer: one line, the sentences separated by one blank. */
export const INSTRUCTIONS = [
  "Two doors: `search` finds this server's operations by words, each with its schema, gate and an example; `execute` runs one by name with its arguments.",
  "An operation's effect is read, write or destructive; its gate is none, or relayed: an act on another agent, which takes the operator's words in params._meta.decision and an idempotencyKey.",
  'The same key with the same arguments answers the first result and does nothing again; with other arguments it is refused.',
  "Refusals are typed: unknown-operation, invalid-arguments, idempotency-required, idempotency-conflict, and the gate's decision refusals (each door's description stays under 200 characters).",
  'The names below, and the tool each declared action names, are operations.',
  'Vistrel watches the agent services of this Mac (ostrel-service/0.1): local ones and online ones registered here (placement remote, an https origin supervised by its platform).',
  "Hand a person a link to what you started: `link` or `open` turn a service key (id.instance) and a path, or the service's own URL, into a vistrel:// link that opens that page inside the app, signed in.",
  'Return open_link as the primary dashboard link; http_url is for diagnostics or a confirmed-absent browser fallback.',
  'Never hand-build links or start another server/browser to show a registered dashboard.',
  '`host_status` checks this Mac.',
  '`open` uses the installed host; an installed host failure never falls back to the browser.',
  'Agent pages open in Vistrel, never in a browser: `open` refuses with host_not_installed when the app is absent unless you pass fallback=if_absent.',
  'accepted_by_os is not page_ready.',
  'A page no service descriptor names is refused with the step that registers it; do not open it in a browser instead.',
  'Links open on the device receiving them; remote chats need an addressed local open action.',
  '`control` and `update` act on another agent (gate relayed): pass the operator\'s words about that act in params._meta.decision ({by: "operator", via: "relayed-instruction", action, target, instruction, at}) when you have them; they are recorded as the operator\'s.',
  'A call without one still runs, recorded as yours.',
  "`control`, `doctor` and `update` are the operator's administration: say what you are about to do before calling them.",
].join(' ');
