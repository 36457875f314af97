// Entry of the single-file MCP server program: `node qx-tickets-mcp.cjs --dir <store>`.
import { exitSoon, runMcp } from './server.js';

runMcp(process.argv.slice(2)).then(exitSoon, () => exitSoon(1));
