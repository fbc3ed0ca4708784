/** The `resource:` channels of the resource governor bridge, for the bridge and its handlers. */
export const RESOURCE_CHANNELS = Object.freeze({
  getStatus: 'resource:getStatus',
  getBudget: 'resource:getBudget',
  setMode: 'resource:setMode',
  optimizeForTask: 'resource:optimizeForTask',
  getRecommendedGpuLayers: 'resource:getRecommendedGpuLayers',
  getRecommendedThreads: 'resource:getRecommendedThreads',
  reportOom: 'resource:reportOom',
  statsUpdate: 'resource:statsUpdate',
});
