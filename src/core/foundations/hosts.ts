// Fixed hosts that the rules read addresses against: GitHub's web host and the default domain of
// Cloudflare Workers. One place, so the organization rules and the agent facts agree.

export const GITHUB_HOST = 'github.com';
export const WORKERS_DOMAIN = 'workers.dev';
