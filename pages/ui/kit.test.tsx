/** @vitest-environment jsdom */
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, Select, Switch } from './index.js';

afterEach(cleanup);

describe('page kit controls', () => {
  it('a switch flips to the opposite value, and a disabled one ignores clicks', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const { rerender } = render(<Switch checked={false} onChange={onChange} label="Sound" />);
    await user.click(screen.getByRole('switch', { name: 'Sound' }));
    expect(onChange).toHaveBeenLastCalledWith(true);
    rerender(<Switch checked onChange={onChange} label="Sound" disabled />);
    await user.click(screen.getByRole('switch', { name: 'Sound' }));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });

  it('a button inside a form does not submit it', async () => {
    const user = userEvent.setup();
    const submit = vi.fn((e: SubmitEvent) => e.preventDefault());
    render(
      <form onSubmit={(e) => submit(e.nativeEvent as SubmitEvent)}>
        <Button variant="danger">Clear</Button>
      </form>,
    );
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(submit).not.toHaveBeenCalled();
  });

  it('a select reports the chosen value', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(
      <Select
        aria-label="Position"
        value="center"
        onChange={onChange}
        options={[
          { value: 'center', label: 'Center' },
          { value: 'right', label: 'Right' },
        ]}
      />,
    );
    await user.selectOptions(screen.getByRole('combobox', { name: 'Position' }), 'Right');
    expect(onChange).toHaveBeenCalledWith('right');
  });
});
