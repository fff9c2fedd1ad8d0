// The pages' one door to the back end. Components take the bridge from context, so tests render
// them with a fake bridge and the real page passes the WebSocket client.

import { createContext, useContext, type ReactNode } from 'react';
import type { BridgeClient } from '../bridge/webClient.js';

export type PageBridge = Pick<
  BridgeClient,
  'on' | 'off' | 'send' | 'request' | 'onWindowState' | 'onConnectionChange'
>;

const BridgeContext = createContext<PageBridge | null>(null);

export function BridgeProvider({ bridge, children }: { bridge: PageBridge; children: ReactNode }) {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
}

export function useBridge(): PageBridge {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('useBridge outside a BridgeProvider');
  return bridge;
}
