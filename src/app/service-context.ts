import { ContextConsumer, createContext } from '@lit/context';
import type { ReactiveControllerHost } from 'lit';
import type { ServiceClient } from '../services/service-client';

/**
 * How screens and dialogs reach the service client: `<kavlo-app>` provides
 * `ApiService.instance`, a test's harness a fake of its own.
 */
export const serviceContext = createContext<ServiceClient>(Symbol('service-client'));

/** The service client above `host`, asked for each time it connects. */
export function serviceClientOf(host: ReactiveControllerHost & HTMLElement): () => ServiceClient {
  const consumer = new ContextConsumer(host, { context: serviceContext });
  return () => {
    if (!consumer.value) throw new Error(`<${host.localName}> has no service client above it.`);
    return consumer.value;
  };
}
