// The program entry of the MCP server; the app loading this module starts nothing.
import { fileURLToPath } from 'node:url';
import { isProgram, startServer } from './server';

// This file is the program the launcher runs: it names the installed code the server stands for.
if (isProgram(import.meta.url)) startServer({ from: fileURLToPath(import.meta.url) });
