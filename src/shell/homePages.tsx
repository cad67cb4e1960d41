// The two first pages, until the account and devices pages take their places: each says which
// page it stands for. The account page's stand-in opens the settings, as the account page does.
import { lazy, Suspense, type ReactNode } from 'react';
import type { UserSession } from '../core/session';
import { BasePage } from '../widgets/basePage';
import { AppButton, QuorvantaButtonType } from '../widgets/controls';
import { adaptivePageRoute, useNavigator } from '../widgets/navigation';

const SettingsPage = lazy(() => import('./SettingsPage').then((module) => ({ default: module.SettingsPage })));

/** The account page's place: the user panel, with the way to the settings. */
export function AccountHome(): ReactNode {
  const navigator = useNavigator();
  return (
    <BasePage
      title={({ strings }) => strings.userPanel}
      body={({ strings }) => (
        <div className="app-home" data-testid="home-account">
          <h1 className="app-home-title">{strings.userPanel}</h1>
          <AppButton
            type={QuorvantaButtonType.raised}
            label={strings.settings}
            onPressed={() =>
              void navigator.push(
                adaptivePageRoute(() => (
                  <Suspense fallback={null}>
                    <SettingsPage />
                  </Suspense>
                )),
              )
            }
          />
        </div>
      )}
    />
  );
}

/** The devices page's place, for the user whose session was restored. */
export function DevicesHome({ session }: { session: UserSession }): ReactNode {
  return (
    <BasePage
      title={({ strings }) => strings.devices}
      body={({ strings }) => (
        <div className="app-home" data-testid="home-devices">
          <h1 className="app-home-title">{strings.devices}</h1>
          {session.email !== null && <p>{session.email}</p>}
        </div>
      )}
    />
  );
}
