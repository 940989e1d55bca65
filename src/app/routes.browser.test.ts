/*
 * Drives the dashboard in a real navigation stack and checks that its controls open the expected
 * screens. Each case makes the dashboard the root, clicks one control, waits for the new top
 * screen, then presses that screen's back arrow. Calls to the spied product loader show whether
 * the return reloaded the dashboard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountNavHarness, until, type Harness } from '../../test/support/app-harness';
import { installDeviceService } from '../platform/device-services';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryClipboard } from '../platform/clipboard';
import { ApiService } from '../services/api-service';
import { fallbackProfile } from '../services/demo-data';
import { DashboardScreen } from '../screens/dashboard/dashboard-screen';

/** The dashboard's controls reach these screens through the lazy route table. */
describe('dashboard controls of the merchant tools', () => {
  let h: Harness;

  beforeEach(async () => {
    installDeviceService('preferences', new MemoryPreferences());
    installDeviceService('clipboard', new MemoryClipboard());
    vi.spyOn(ApiService.instance, 'getProfile').mockResolvedValue(fallbackProfile());
    vi.spyOn(ApiService.instance, 'getPackages').mockResolvedValue([]);
    h = await mountNavHarness();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  it.each([
    ['open-packages', 'packages-screen', 1],
    ['tile-packages', 'packages-screen', 1],
    ['fab-upload', 'upload-product-screen', 0],
    ['empty-upload', 'upload-product-screen', 0],
    ['open-widget', 'widget-integration-screen', 0],
  ])('%s opens %s; its back arrow reloads the dashboard %i time(s)', async (control, screenTag, reloads) => {
    // The spy goes in before the dashboard is attached, because attaching a screen can already
    // start its loading.
    const products = vi.spyOn(ApiService.instance, 'getProducts').mockResolvedValue([]);
    const dashboard = new DashboardScreen();
    await h.navigator.setRoot(dashboard);
    await until(() => dashboard.querySelector(`[data-testid="${control}"]`) !== null, control);
    const button = dashboard.querySelector(`[data-testid="${control}"]`) as HTMLElement & { disabled?: boolean };
    expect(button.disabled).toBe(false);
    button.click();
    // The target screen's code arrives through a dynamic import, so the top changes some time
    // after the click and has to be polled.
    await until(() => h.navigator.top?.localName === screenTag, screenTag);
    // Counting starts here, so loads from the dashboard's first showing stay out of the
    // difference.
    const loadsBefore = products.mock.calls.length;
    (h.navigator.top!.querySelector('[data-testid="back"]') as HTMLElement).click();
    await until(() => h.navigator.top === dashboard, 'back on the dashboard');
    // The reload follows the pop; a loaded machine may take longer than a fixed pause.
    if (reloads > 0) await until(() => products.mock.calls.length - loadsBefore >= reloads, 'the reload');
    // Leaves time for a surplus load to show up; with 0 expected reloads this pause is the only
    // wait before the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(products.mock.calls.length - loadsBefore).toBe(reloads);
  });
});
