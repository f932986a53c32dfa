/*
 * Checks two pieces of shared state that outlive a single test: the service registry with its
 * platform services, and the static Config settings. Platform services are registered before the
 * locator is set up, and both are torn down after each registry test, so a binding made in one
 * test does not reach the next. The Config tests configure, read the derived values back and reset
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AllApis } from '../src/connection/all_apis';
import { MemoryPreferenceStore } from '../src/platform/memory/memory_preferences';
import { FixedConnectivity } from '../src/platform/memory/fixed_connectivity';
import { signedOutIdentity } from '../src/platform/memory/signed_out_identity';
import {
  getAllApis,
  getAuth,
  getViewModel,
  platformServices,
  registerPlatformServices,
  resetPlatformServices,
  resetServiceLocator,
  serviceLocator,
  setupServiceLocator,
} from '../src/services/service_locator';
import { Auth } from '../src/utils/auth';
import { Config } from '../src/utils/config';
import { ThisApplicationViewModel } from '../src/view_models/this_application_view_model';

const identity = signedOutIdentity;

describe('service registry', () => {
  beforeEach(() => {
    registerPlatformServices({ identity, preferences: new MemoryPreferenceStore(), connectivity: new FixedConnectivity() });
    setupServiceLocator();
  });
  afterEach(() => {
    resetServiceLocator();
    resetPlatformServices();
  });

  it('builds nothing until asked', () => {
    expect([serviceLocator.isCreated(AllApis), serviceLocator.isCreated(Auth), serviceLocator.isCreated(ThisApplicationViewModel)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('asking for the application state first builds the API client and the identity wrapper too; later asks get the same objects', () => {
    // One request creates three objects. The isCreated checks come before getAllApis and getAuth
    // are called, because those getters create on demand and would hide whether the view model had
    // pulled its dependencies in.
    const viewModel = getViewModel();
    expect(serviceLocator.isCreated(AllApis)).toBe(true);
    expect(serviceLocator.isCreated(Auth)).toBe(true);
    expect(getViewModel()).toBe(viewModel);
    expect(getAllApis()).toBe(getAllApis());
    expect(getAuth()).toBe(getAuth());
    expect(getAuth().identity).toBe(identity);
  });

  it('a test can bind its own objects', () => {
    const apis = new AllApis();
    // This replaces the binding made by setupServiceLocator in beforeEach, so it has to happen
    // before the first getAllApis call of the test.
    serviceLocator.registerSingleton(AllApis, apis);
    expect(getAllApis()).toBe(apis);
  });

  it('an unbound platform service fails where it is used, naming it', () => {
    resetPlatformServices();
    // Reading the property is what throws, hence the wrapping function. The clock still resolves
    // after the reset, so it does not depend on a registration.
    expect(() => platformServices().push).toThrow(/"push" is not registered/);
    expect(platformServices().clock).toBeDefined();
  });
});

describe('Config', () => {
  afterEach(() => Config.reset());

  it.each([
    ['api.example.com/backend', false, 'https://api.example.com/backend', 'api.example.com', '/backend/', 'https'],
    ['api.example.com', false, 'https://api.example.com', 'api.example.com', null, 'https'],
    ['localhost:8080/backend', true, 'http://localhost:8080/backend', 'localhost:8080', '/backend/', 'http'],
  ])('%s (http %s)', (serverAddress, useHttp, url, authority, prefix, scheme) => {
    Config.configure({ serverAddress, useHttp });
    // A path gains a closing slash in the prefix but not in the URL: "api.example.com/backend"
    // gives "/backend/". An address without a path gives null, not "/". A port stays part of the
    // authority.
    expect([Config.serverUrl, Config.serverAuthority, Config.serverPathPrefix, Config.serverScheme]).toEqual([url, authority, prefix, scheme]);
  });

  it('derives the share and developer texts from the settings', () => {
    Config.configure({ appName: 'Ridelark Parent App', developerName: 'Ridelark Labs' });
    expect(Config.shareText).toBe('Check Ridelark Parent App, the best app for school bus tracking! Simple, secure and reliable.');
    expect(Config.developerInfo).toBe('Developed by Ridelark Labs');
  });

  it('keeps the other settings when some are configured', () => {
    // The cast lets a partial firebase object through the type check. Configure merges inside that
    // object too, so apiKey is still a string and not undefined.
    Config.configure({ firebase: { projectId: 'demo-ridelark' } as never });
    Config.configure({ socketPort: '7001' });
    expect(Config.settings.firebase.projectId).toBe('demo-ridelark');
    expect(Config.settings.firebase.apiKey).toBe('');
    expect(Config.socketPort).toBe('7001');
  });
});
