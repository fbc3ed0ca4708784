// A stdio MCP server on the SDK's own server classes, for tests of the external client manager.
// Flags: --tools A,B (tool names; default "echo"), --grandchild (spawns a long-lived child and
// reports both PIDs through the "pids" tool), --escaped-grandchild (one more long-lived child in
// a session of its own, `setsid`, listed after them), --print-env (the "env" tool answers the
// environment it was started with).
import { spawn } from 'node:child_process';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const argv = process.argv.slice(2);
const flag = (name) => argv.includes(name);
const toolsArg = argv[argv.indexOf('--tools') + 1];
const tools = argv.includes('--tools') ? toolsArg.split(',') : ['echo'];

const idle = ['-e', 'setInterval(() => {}, 1000)'];
const children = [];
if (flag('--grandchild')) children.push(spawn(process.execPath, idle, { stdio: 'ignore' }));
if (flag('--escaped-grandchild')) {
  children.push(spawn(process.execPath, idle, { stdio: 'ignore', detached: true }));
}
const grandchild = children[0] ?? null;

const server = new Server(
  { name: 'fixture-stdio', version: '1.0.0' },
  { capabilities: { tools: {} } },
);
const listed = [...tools, ...(grandchild ? ['pids'] : []), ...(flag('--print-env') ? ['env'] : [])];
server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: listed.map((name) => ({
    name,
    description: `Fixture tool ${name}`,
    inputSchema: { type: 'object', properties: { text: { type: 'string' } } },
  })),
}));
server.setRequestHandler(CallToolRequestSchema, async (request) => {
  const { name, arguments: args = {} } = request.params;
  if (name === 'pids') {
    const pids = [process.pid, ...children.map((child) => child.pid)];
    return { content: [{ type: 'text', text: JSON.stringify(pids) }] };
  }
  if (name === 'env') return { content: [{ type: 'text', text: JSON.stringify(process.env) }] };
  if (name === 'fail')
    return { isError: true, content: [{ type: 'image', data: '', mimeType: 'image/png' }] };
  return { content: [{ type: 'text', text: `${name}:${args.text ?? ''}` }] };
});
process.stderr.write('fixture ready token=sk-proj-abcdefghijklmnop\n');
await server.connect(new StdioServerTransport());
