/** The state of one operation of a controller. */
export enum LoadingStatus {
  initial = 'initial',
  loading = 'loading',
  success = 'success',
  error = 'error',
}
