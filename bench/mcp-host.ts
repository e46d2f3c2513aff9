// The host side of the MCP bench in its own process: opens the store of the given data folder, serves the
// MCP endpoint on a free port and reports its largest event-loop delay when asked over IPC.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { initDb } from '../app/db';
import { startMcpServer } from '../app/mcp-server';
import { setUserDataDir } from '../app/shell/paths';

setUserDataDir(process.argv[2]);
console.log = () => {};
await initDb();
const { port } = await startMcpServer({ port: 0, token: 'bench-token' });
let histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
process.on('message', (msg: { cmd: string }) => {
  if (msg.cmd === 'reset') {
    histogram.disable();
    histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    process.send!({ cmd: 'reset' });
  } else if (msg.cmd === 'delay') {
    process.send!({ cmd: 'delay', maxMs: histogram.max / 1e6 });
  } else if (msg.cmd === 'exit') {
    process.exit(0);
  }
});
process.send!({ cmd: 'ready', port });
