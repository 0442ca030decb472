export {
  enqueueJob,
  isPending,
  type JobKind,
  type JobRow,
  type JobRun,
  Jobs,
  jobsSchema,
  POLL_MS,
} from './runner';
export {
  DELETE_POST,
  heldPostPath,
  heldPostsOf,
  RELEASE_FILE,
  REMOVE_POST,
  RESTORE,
  registerTrustJobs,
  releaseFile,
  SUSPEND,
} from './trust';
