export {
  checkVersion,
  showUpdatePrompt,
  runUpdateCheck,
  versionRequest,
  CHECK_VERSION_URL,
  BUILD_VERSION,
  type CheckVersionReply,
  type CheckVersionRequest,
  type UpdateCheckOptions,
} from './check-version'
