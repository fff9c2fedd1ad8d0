// One page set for both windows: the address decides whether this is the HUD or the dashboard.
// The bridge is connected first, so the route read below no longer carries the token.

import { createRoot } from 'react-dom/client';
import './ui/theme.css';
import { connectPageBridge } from '../bridge/webClient.js';
import { pageRoot } from './dashboard/shell/pageRoot.js';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');

try {
  const { client, role } = connectPageBridge();
  createRoot(root).render(pageRoot(role, client));
} catch (err) {
  root.textContent = err instanceof Error ? err.message : String(err);
}
