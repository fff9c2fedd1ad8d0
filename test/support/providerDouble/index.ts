export {
  ProviderDouble,
  type ProviderDoubleOptions,
  type ProviderKeys,
  type RecordedPart,
  type RecordedRequest,
  type ScriptedAnswer,
} from './providerDouble.js';
export { ROUTES, type DoubleEndpoint, type Route, type RouteName } from './routes.js';
