// The devices page's place until that page is built: it shows that it stands for the devices
// page, with the user's e-mail, and its back action leads to the account page as the devices
// page's will.
import type { ReactNode } from 'react';
import type { UserSession } from '../core/session';
import { useIosStyle } from '../platform/buildFlags';
import { BasePage } from '../widgets/basePage';
import { AppButton, QuorvantaButtonType } from '../widgets/controls';
import { MaterialIcon } from '../widgets/icons';
import { adaptivePageRoute, useNavigator } from '../widgets/navigation';
import { useAppPages } from '../widgets/pages';

const BACK_ICON = useIosStyle ? 0xe5e0 : 0xe5c4;

export function DevicesStandIn({ session }: { session: UserSession }): ReactNode {
  const navigator = useNavigator();
  const pages = useAppPages();
  // Back to the page below, or, as the first page, to the account page of the session.
  const back = async () => {
    if (!(await navigator.pop())) await navigator.replace(adaptivePageRoute(() => pages.accountPage(session)));
  };
  return (
    <BasePage
      title={({ strings }) => strings.devices}
      leading={({ strings }) => (
        <AppButton
          type={QuorvantaButtonType.barAction}
          ariaLabel={strings.userPanel}
          child={<MaterialIcon codePoint={BACK_ICON} mirrored />}
          onPressed={() => void back()}
        />
      )}
      body={({ strings }) => (
        <div className="app-home" data-testid="devices-stand-in">
          <h1 className="app-home-title">{strings.devices}</h1>
          {session.email !== null && <p>{session.email}</p>}
        </div>
      )}
    />
  );
}
