import { useState } from 'react';
import { useLocation, useRoutes, type Location } from 'react-router';
import { fullScreenRoutes, isFullScreenPath, type Branch } from '../../core/routing/app_routes';
import { MainShell } from './main_shell';
import { OverlayHost } from '../../core/widgets/overlays';
import { AccountWorkspaceGeneration } from '../../core/account_workspace/account_workspace_runtime';
import { useListenable } from '../../core/utils/use_listenable';
import { SupportForegroundBannerHost } from '../support/support_foreground_banner_host';

/** Covers the whole screen while a workspace switch runs: no text, nothing below seen or reached. */
export function AccountWorkspaceSwitchBarrier() {
  const swallow = (event: { preventDefault(): void; stopPropagation(): void }) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <div
      className="workspace-switch-barrier"
      data-testid="workspace-switch-barrier"
      tabIndex={-1}
      ref={(element) => element?.focus()}
      onPointerDownCapture={swallow}
      onClickCapture={swallow}
      onKeyDownCapture={swallow}
    />
  );
}

/**
 * Full-screen pages (sign-in, attribution, support) lie above the tab shell.
 * The shell stays mounted beneath them once it has been shown, so coming back
 * finds every tab as it was.
 */
export function RootLayout({ branches }: { branches?: readonly Branch[] }) {
  const location = useLocation();
  const fullScreen = isFullScreenPath(location.pathname);
  // Null at a shell location: no full-screen route matches it.
  const fullScreenPage = useRoutes(fullScreenRoutes);
  const [lastShellLocation, setLastShellLocation] = useState<Location | null>(null);
  if (!fullScreen && lastShellLocation !== location) setLastShellLocation(location);
  const shellLocation = fullScreen ? lastShellLocation : location;

  const switching = useListenable(AccountWorkspaceGeneration.switching, () => AccountWorkspaceGeneration.switching.value);

  return (
    <div className="app-root">
      <SupportForegroundBannerHost>
        {shellLocation && <MainShell location={shellLocation} hidden={fullScreen} branches={branches} />}
        {fullScreen && <main className="full-screen-page">{fullScreenPage}</main>}
      </SupportForegroundBannerHost>
      <OverlayHost />
      {switching && <AccountWorkspaceSwitchBarrier />}
    </div>
  );
}
