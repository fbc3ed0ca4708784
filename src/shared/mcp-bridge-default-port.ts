/** The port the MCP bridge listens on first, and the one pages assume until told otherwise. */
export const MCP_BRIDGE_DEFAULT_PORT = 3000;
