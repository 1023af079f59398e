export * from './contract';
export { Navigator, useRouteSettings, type NavigatorProps, type RouteSettings } from './Navigator';
