// The live channel's socket code is fetched on demand: channels asked for while it is on its way
// are joined once it is here, unless they were left meanwhile. This file imports nothing that
// loads the socket module statically, so the first initEcho really has to fetch it.
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelSocket } from '../src/view_models/echo/channel_socket';
import { loadedChannelSocket } from '../src/view_models/echo/live_channel';
import { startSocketServer, waitFor, type TestSocketServer } from './support/socket_server';
import { AllApis } from '../src/connection/all_apis';
import { Auth } from '../src/utils/auth';
import { Config } from '../src/utils/config';
import { ThisApplicationViewModel } from '../src/view_models/this_application_view_model';
import { noIdentity } from './support/app_harness';

const subscribeFrame = (channel: string) => `42["subscribe",{"channel":"${channel}","auth":{"headers":{}}}]`;

let server: TestSocketServer | null = null;
let vm: ThisApplicationViewModel | null = null;

afterEach(async () => {
  (vm?.socket as unknown as { close(): void } | null)?.close();
  await server?.stop();
  server = null;
  vm = null;
});

describe('live channel fetched on demand', () => {
  it('joins the channels asked for while its code was on the way, but not one left meanwhile', async () => {
    server = await startSocketServer();
    Config.reset();
    Config.configure({ socketHost: 'http://127.0.0.1', socketPort: String(server.port) });
    vm = new ThisApplicationViewModel(new AllApis(), new Auth(noIdentity));
    expect(loadedChannelSocket()).toBeNull();

    vm.initEcho();
    vm.initEcho(); // a second call while fetching starts nothing more
    expect(vm.socket).toBeNull();
    vm.listenToEcho('trip.7');
    vm.listenToEcho('trip.8');
    vm.leaveChannel('trip.8'); // the track screen closed before the code arrived

    await waitFor(() => server?.roomSize('trip.7') === 1, 10000, 'joined after the fetch');
    const socket = vm.socket as ChannelSocket | null;
    expect(socket).not.toBeNull();
    expect(vm.echo?.channelNames).toEqual(['trip.7']);
    expect(server.roomSize('trip.8')).toBe(0);
    expect(server.frames).toEqual([subscribeFrame('trip.7')]);
    vm.initEcho();
    expect(vm.socket).toBe(socket);
  }, 20000);
});
