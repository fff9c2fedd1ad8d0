export {
  ProviderDouble,
  type ProviderDoubleOptions,
  type ProviderKeys,
  type RecordedPart,
  type RecordedRequest,
  type ScriptedAnswer,
} from './providerDouble.js';
export {
  CUSTOM_SERVER_PATH,
  ROUTES,
  type DoubleEndpoint,
  type DoubleProvider,
  type Route,
  type RouteName,
} from './routes.js';
