// The services the screens share, given once at the root instead of configured module by module.
export {
  AppServicesProvider,
  requireClipboard,
  useAppServices,
  useAppStore,
  useSetting,
  type AppPlatform,
  type AppServices,
} from './app-services';
