// Provider accounts and their secrets, as launch preparation reads them. The
// encrypted store of accounts and keys lands here with the provider service;
// until it does, no account is configured and no key is stored.

export interface ProviderRecord {
  id: string;
  type: string;
}

export async function getDefaultProvider(): Promise<string | undefined> {
  return undefined;
}

export async function getProvider(_id: string): Promise<ProviderRecord | undefined> {
  return undefined;
}

export async function getApiKey(_id: string): Promise<string | undefined> {
  return undefined;
}
