// The program entry of the MCP server; the app loading this module starts nothing.
import { isProgram, startServer } from './server';

if (isProgram(import.meta.url)) startServer();
