import { memo, useState } from 'react';
import { useNavigate, useRoutes, type Location } from 'react-router';
import { Backpack, House, ListChecks, Store, UserRound, type LucideIcon } from 'lucide-react';
import { branches as appBranches, branchIndexOf, type Branch } from '../../core/routing/app_routes';
import { PageActivityScope } from '../../core/routing/page_activity';
import { AppTheme, textCss } from '../../core/theme/app_theme';
import { bottomBarProps } from '../../core/widgets/overlays';

const theme = AppTheme.light;
const icons: readonly LucideIcon[] = [House, Backpack, ListChecks, Store, UserRound];

// Each branch renders its own routes at its own last location: the pages of a
// hidden tab stay mounted with their state and scroll position.
const BranchView = memo(function BranchView({ branch, location, hidden }: { branch: Branch; location: Location; hidden: boolean }) {
  const element = useRoutes(branch.routes, location);
  return (
    <section className="shell-branch" hidden={hidden} aria-hidden={hidden} data-branch={branch.root}>
      <PageActivityScope shown={!hidden}>{element}</PageActivityScope>
    </section>
  );
});

/**
 * The five-tab shell. A tab's root page is built the first time the tab is
 * shown. `branches` are the app's unless a test gives its own.
 */
export function MainShell({ location, hidden = false, branches = appBranches }: { location: Location; hidden?: boolean; branches?: readonly Branch[] }) {
  const navigate = useNavigate();
  const current = branchIndexOf(location.pathname, branches);
  const [lastLocations, setLastLocations] = useState<readonly (Location | null)[]>(() => branches.map(() => null));
  if (lastLocations[current] !== location) {
    setLastLocations(lastLocations.map((last, index) => (index === current ? location : last)));
  }
  const shown = lastLocations.map((last, index) => (index === current ? location : last));

  const select = (index: number) => {
    // The selected tab stays where it is; another tab reopens where it was left.
    if (index === current) return;
    const last = shown[index];
    if (!last) branches[index]!.onFirstTap?.();
    navigate(last ? { pathname: last.pathname, search: last.search, hash: last.hash } : branches[index]!.root, last ? { state: last.state } : undefined);
  };

  return (
    <div className="main-shell" hidden={hidden} aria-hidden={hidden}>
      <PageActivityScope shown={!hidden}>
        <main className="shell-body">
          {branches.map((branch, index) => {
            const branchLocation = shown[index];
            if (!branchLocation) return null;
            return <BranchView key={branch.root} branch={branch} location={branchLocation} hidden={index !== current} />;
          })}
        </main>
      </PageActivityScope>
      <nav className="shell-nav" aria-label="主导航" {...bottomBarProps} style={{ background: theme.navigationBar.background }}>
        {branches.map((branch, index) => {
          const Icon = icons[index]!;
          const selected = index === current;
          const last = shown[index];
          const href = last ? `${last.pathname}${last.search}${last.hash}` : branch.root;
          return (
            <a
              key={branch.root}
              href={href}
              aria-current={selected ? 'page' : undefined}
              onClick={(event) => {
                // A plain click stays in the app; a click with a modifier opens the address as a browser would.
                if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
                event.preventDefault();
                select(index);
              }}
              className="shell-tab"
              style={{ color: selected ? theme.navigationBar.selectedIconColor : theme.navigationBar.iconColor }}
            >
              <span className="shell-tab-indicator" style={{ background: selected ? theme.navigationBar.indicatorColor : 'transparent' }}>
                <Icon size={22} strokeWidth={selected ? 2.4 : 1.8} fill={selected ? 'currentColor' : 'none'} fillOpacity={selected ? 0.18 : 0} aria-hidden="true" />
              </span>
              <span style={{ ...textCss(theme.navigationBar.labelStyle), color: selected ? theme.navigationBar.selectedLabelColor : theme.navigationBar.iconColor }}>{branch.label}</span>
            </a>
          );
        })}
      </nav>
    </div>
  );
}
