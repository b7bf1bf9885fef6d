// The sign-in, attribution and deletion pages load as one group, on demand:
// the shell's first frame does not wait for them.
export { AccountDeletionPage } from './account_deletion_page';
export { AcquisitionAttributionPage } from './acquisition_attribution_page';
export { LoginPage } from './login_page';
