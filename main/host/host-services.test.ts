/*
 * Runs the start-up wiring once against stubs, on a port the system picks, from registration to
 * close. A real HTTP client joins the event stream, one manager event is emitted and must come
 * back as a stream frame. After close, neither the server nor the manager listener may be left.
 */
import { describe, expect, it } from 'vitest';
import http from 'node:http';
import { IpcMain } from '../core/shell/ipc-main';
import { startHostServices } from './host-services';
import { getHostApiToken } from './host-api-server';
import { createStubContext, listening, serverPort } from '../../tests/kit/host-stubs';

describe('startHostServices', () => {
  it('serves, relays manager events to the stream, and closes everything it opened', async () => {
    const { gatewayManager, services, mainWindow } = createStubContext('/nonexistent');
    const ipc = new IpcMain();
    const running = startHostServices({ gatewayManager, mainWindow, services, port: 0, ipcMain: ipc });
    await listening(running.server);
    expect(ipc.hasHandler('hostapi:fetch')).toBe(true);

    const chunks: string[] = [];
    const res = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(`http://127.0.0.1:${serverPort(running.server)}/api/events?token=${getHostApiToken()}`, resolve),
    );
    res.setEncoding('utf8');
    res.on('data', (c) => chunks.push(c));
    const ended = new Promise((resolve) => res.on('end', resolve));
    // The request's answer alone does not show that the bus counts this client, so the event waits
    // for that.
    while (running.context.eventBus.clients.size === 0) await new Promise((r) => setTimeout(r, 5));
    gatewayManager.emit('notification', { method: 'agent', params: { runId: 'r1' } });

    await running.close();
    // Closing ends the stream, so the chunks are complete only from here on.
    await ended;
    expect(chunks.join('')).toContain(
      'event: gateway:notification\ndata: {"method":"agent","params":{"runId":"r1"}}\n\n',
    );
    expect(running.server.listening).toBe(false);
    expect(gatewayManager.listenerCount('notification')).toBe(0);
  });
});
