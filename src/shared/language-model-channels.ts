/**
 * The channel names of the OpenAI facade and of the `secrets` namespace, for the bridge that
 * calls them and the main-process modules that answer them.
 */

export const OPENAI_CHANNELS = Object.freeze({
  chatCompletion: 'openai:chatCompletion',
  /** The chat's events, tagged with the request id, to the requesting page. */
  chatCompletionEvent: 'openai:chatCompletionEvent',
  getCredentialStatus: 'openai:getCredentialStatus',
  getSettings: 'openai:getSettings',
  setAuthMode: 'openai:setAuthMode',
  saveApiKey: 'openai:saveApiKey',
  validateApiKey: 'openai:validateApiKey',
  removeApiKey: 'openai:removeApiKey',
  testConnection: 'openai:testConnection',
  listModels: 'openai:listModels',
  setDefaultModel: 'openai:setDefaultModel',
  responsesCreate: 'openai:responsesCreate',
  cancelRequest: 'openai:cancelRequest',
  startCodexLogin: 'openai:startCodexLogin',
  refreshCodexSession: 'openai:refreshCodexSession',
  signOutCodex: 'openai:signOutCodex',
});

export const SECRETS_CHANNELS = Object.freeze({
  hasSecret: 'secrets:has-secret',
  setSecret: 'secrets:set-secret',
  deleteSecret: 'secrets:delete-secret',
  listSecretMetadata: 'secrets:list-metadata',
  performProviderRequest: 'secrets:perform-provider-request',
  testProviderConnection: 'secrets:test-provider-connection',
  migratePlaintextSecrets: 'secrets:migrate-plaintext-secrets',
  clearAll: 'secrets:clear-all',
});
