import { openWithRetry, type Routes } from '../../app/route-table';

export const DASHBOARD_LOAD_FAILED = 'Panel yüklenemedi. İnternet bağlantınızı kontrol edip tekrar deneyin.';

/**
 * The dashboard's code, fetched while the sign-in or registration request runs
 * (tried twice). Resolves with the screen, or with nothing when its code did not
 * arrive, so the form can say so and give its buttons back.
 */
export function loadDashboard(routes: Readonly<Routes>): Promise<HTMLElement | undefined> {
  return openWithRetry(() => routes.dashboard()).catch(() => undefined);
}
