/** @vitest-environment jsdom */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BridgeProvider } from '../pageBridge.js';
import { FakeBridge } from '../testing/fakeBridge.js';
import { App } from './App.js';

describe('dashboard page', () => {
  it('renders inside a bridge provider', () => {
    render(
      <BridgeProvider bridge={new FakeBridge()}>
        <App />
      </BridgeProvider>,
    );
    expect(screen.getByTestId('dashboard-app')).toBeTruthy();
  });
});
