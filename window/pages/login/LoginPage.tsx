/*
 * Connects the browser sign-in hook to the page that shows it. The hook owns the attempt; its
 * drawable part goes down to the view, and the view's three callbacks come back as hook calls. The
 * start button belongs to this page and goes away while the hook reports waiting, when the view
 * shows its own buttons.
 */
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { Button } from '../../components/button';
import { useGatewayStore } from '../../stores/gateway-store';
import { LoginStepView } from './LoginStepView';
import { loginViewState, useBrowserLogin } from './use-browser-login';

/** The page of "/login"; the root passes the title bar, which lives above the pages. */
export function LoginPage({ titleBar }: { titleBar?: ReactNode }) {
  const navigate = useNavigate();
  const login = useBrowserLogin(async () => {
    // A gateway that fails to start shows its state on the chat page.
    await useGatewayStore
      .getState()
      .start()
      .catch(() => {});
    // Reached after a failed start too. If that rejection escaped, the hook's poll would catch it
    // and turn a completed login into the error phase.
    navigate('/');
  });

  return (
    <div data-testid="login-page" className="flex h-full min-h-screen flex-col bg-zinc-50 dark:bg-zinc-950">
      {titleBar}
      <div className="flex flex-1 items-center justify-center p-6">
        <div className="w-full max-w-lg rounded-xl border border-zinc-200 bg-white p-6 shadow-sm dark:border-zinc-800 dark:bg-zinc-900">
          <LoginStepView
            {...loginViewState(login)}
            onOpenAgain={() => void login.openAgain()}
            onCopyLink={() => void login.copyLink()}
            onCancel={login.reset}
          />
          {!login.waiting && (
            <div className="mt-6 flex justify-end">
              <Button
                data-testid="login-next-button"
                disabled={!login.canStart}
                onClick={() => void login.startLogin()}
              >
                {login.buttonContent}
              </Button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
