import { Outlet } from 'react-router';
import { useGatewayStore } from '../stores/gateway-store';
import { ConfigRepairNotice } from './ConfigRepairNotice';
import { Sidebar } from './Sidebar';
import { UncheckedSaveNotice } from './UncheckedSaveNotice';
import { TitleBar } from './TitleBar';

/** The frame of the application proper: title bar over the sidebar and the routed screen. */
export function MainLayout() {
  // The gateway state as the window knows it, for tests and diagnosis; screens show it their own way.
  const gatewayState = useGatewayStore((s) => s.status.state);
  return (
    <div
      data-testid="main-layout"
      data-gateway-state={gatewayState}
      className="flex h-full flex-col bg-white text-zinc-900 dark:bg-zinc-900 dark:text-zinc-100"
    >
      <TitleBar />
      <ConfigRepairNotice />
      <UncheckedSaveNotice />
      <div className="flex min-h-0 flex-1">
        <Sidebar />
        <main data-testid="main-content" className="min-w-0 flex-1 overflow-auto">
          <Outlet />
        </main>
      </div>
    </div>
  );
}
