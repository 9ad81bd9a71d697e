/*
 * Renders the boundary once around a child that throws and once around a healthy one, and checks
 * that the first gives the error panel and the second the child itself.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';

function Broken(): never {
  throw new Error('render exploded');
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  it('shows its children, or the panel with the message and a Reload button when one throws', () => {
    // React and the boundary's componentDidCatch both write the error to the console; the stub
    // keeps that expected noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByTestId('error-boundary').textContent).toContain('render exploded');
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
    // A boundary that has caught an error keeps showing its panel, so the healthy child needs a
    // newly mounted one.
    cleanup();
    render(
      <ErrorBoundary>
        <p>fine</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('fine')).toBeTruthy();
  });
});
