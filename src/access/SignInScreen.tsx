import { headset, personRemove } from 'ionicons/icons';
import { EmptyStateView, IconTile, SectionHeader, SurfaceCard } from '../ui/elements';
import type { AccessServices } from './locks';
import { useScreenHandle } from './useScreenHandle';
import { loadGuardAccounts, signInGuard, type GuardAccount } from './guards';
import './SignInScreen.css';

export interface SignInScreenProps {
  access: AccessServices;
  /** Runs after a successful sign-in. */
  onSignedIn(): void;
}

function profilesSubtitle(n: number): string {
  if (n === 0) return 'Accounts are managed from Settings.';
  return n === 1 ? '1 profile available' : `${n} profiles available`;
}

/** The first character of the name in upper case; a code point, so an emoji stays whole. */
function initialOf(name: string): string {
  return (Array.from(name)[0] ?? '').toUpperCase();
}

/** The guard's profile picker; the accounts are read afresh at every build. */
export function SignInScreen({ access, onSignedIn }: SignInScreenProps) {
  const screen = useScreenHandle();
  const accounts = loadGuardAccounts(access.settings);

  const signIn = async (account: GuardAccount) => {
    const typed = await access.showPinDialog(screen, `Hi ${account.name}, enter your PIN`);
    if (typed === undefined || !screen.isShown()) return;
    if (await signInGuard(access.settings, account, typed)) {
      if (screen.isShown()) onSignedIn();
    } else if (screen.isShown()) {
      access.showToast(screen, 'Wrong PIN');
    }
  };

  return (
    <div className="sign-in">
      <div className="sign-in-header">
        <div className="sign-in-logo">
          <img src={`${import.meta.env.BASE_URL}assets/icon/logo.png`} alt="" />
        </div>
        <div>
          <h1 className="sign-in-headline">Start your patrol</h1>
          <p className="sign-in-lead">Select your profile to continue securely.</p>
        </div>
      </div>

      <div className="sign-in-section">
        <SectionHeader title="Guard profiles" subtitle={profilesSubtitle(accounts.length)} />
        {accounts.length > 0 ? (
          <div className="sign-in-grid">
            {accounts.map((account, i) => (
              <SurfaceCard
                key={`${i}:${account.name}`}
                className="sign-in-card"
                label={account.name}
                onTap={() => void signIn(account)}
              >
                <div className="sign-in-card-body">
                  <div className="sign-in-initial" aria-hidden="true">
                    {initialOf(account.name)}
                  </div>
                  <div className="sign-in-name">{account.name}</div>
                  <div className="sign-in-tap">Tap to sign in</div>
                </div>
              </SurfaceCard>
            ))}
          </div>
        ) : (
          <EmptyStateView
            icon={personRemove}
            title="No guard accounts"
            explanation="Open Settings to create the first guard profile."
          />
        )}
      </div>

      <div className="sign-in-support">
        <SurfaceCard>
          <div className="sign-in-support-body">
            <IconTile icon={headset} size={40} />
            <div>
              <div className="sign-in-support-title">Technical support</div>
              <div className="sign-in-support-line">Need help? Contact Braxley</div>
            </div>
          </div>
        </SurfaceCard>
      </div>
    </div>
  );
}
