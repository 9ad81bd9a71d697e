// Registry rows as the vendor list serves them, for the provider screen tests.
import type { VendorDefinition } from '../provider-form';

export const CUSTOM_VENDOR: VendorDefinition = {
  id: 'custom',
  name: 'Custom',
  requiresApiKey: true,
  showModelId: true,
  showBaseUrl: true,
  supportedAuthModes: ['api_key'],
  defaultAuthMode: 'api_key',
};
