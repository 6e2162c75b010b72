// The app's bundle identifier on macOS, in a module of its own: readers that need only the name
// (the MCP server's host look) do not load the installer with it.
export const BUNDLE_ID = 'ai.corvane.vistrel';
