/**
 * Every destination a screen can open. Screens other than the splash and
 * login are loaded on first use, so the first paint only pays for what it
 * shows.
 */
import type { ProductModel } from '../models/product-model';
import { installRoutes, type Routes } from './route-table';

export { openWithRetry, type Routes } from './route-table';

/**
 * Each call builds a new element, while the module itself is fetched and evaluated once. A fresh
 * element matters because a screen runs its creation hook only the first time it is attached. A
 * failed import rejects the returned promise, which is what lets openWithRetry call the same
 * function again.
 */
export const appRoutes: Readonly<Routes> = Object.freeze({
  async login() {
    const { LoginScreen } = await import('../screens/auth/login-screen');
    return new LoginScreen();
  },
  async register() {
    const { RegisterScreen } = await import('../screens/auth/register-screen');
    return new RegisterScreen();
  },
  async dashboard() {
    const { DashboardScreen } = await import('../screens/dashboard/dashboard-screen');
    return new DashboardScreen();
  },
  async packages() {
    const { PackagesScreen } = await import('../screens/packages/packages-screen');
    return new PackagesScreen();
  },
  async upload() {
    const { UploadProductScreen } = await import('../screens/product/upload-product-screen');
    return new UploadProductScreen();
  },
  async widgetIntegration() {
    const { WidgetIntegrationScreen } = await import('../screens/integration/widget-integration-screen');
    return new WidgetIntegrationScreen();
  },
  // The product is handed over at construction, before the element is attached to the stack.
  async tryOn(product: ProductModel) {
    const { VirtualTryOnScreen } = await import('../screens/vto/virtual-tryon-screen');
    return new VirtualTryOnScreen(product);
  },
  async arViewer(product: ProductModel) {
    const { LiveArViewerScreen } = await import('../screens/vto/live-ar-viewer-screen');
    return new LiveArViewerScreen(product);
  },
  // A caller that pushes this screen must also expect undefined, which is what the system back
  // action yields.
  async cutoutFix(product: ProductModel) {
    const { CutoutFixScreen } = await import('../screens/product/cutout-fix-screen');
    return new CutoutFixScreen(product);
  },
});

// Runs as a side effect of loading this module; until then installedRoutes throws.
installRoutes(appRoutes);
