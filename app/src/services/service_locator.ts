import { AllApis } from '../connection/all_apis';
import { Auth } from '../utils/auth';
import { ThisApplicationViewModel } from '../view_models/this_application_view_model';
import { platformServices } from './platform_services';

export { platformServices, registerPlatformServices, resetPlatformServices, type PlatformServices } from './platform_services';

// Keys are the classes themselves; abstract classes and interfaces-by-class work alike.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a key is any class, whatever its constructor takes
type ServiceKey<T> = abstract new (...args: any[]) => T;

interface Registration<T> {
  factory: () => T;
  instance?: T;
  created: boolean;
}

/** The application-wide registry of lazy singletons: each is built on first request, then kept. */
export class ServiceLocator {
  private readonly registrations = new Map<ServiceKey<unknown>, Registration<unknown>>();

  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    this.registrations.set(key, { factory, created: false });
  }

  /** Binds an object that is already built (tests). */
  registerSingleton<T>(key: ServiceKey<T>, instance: T): void {
    this.registrations.set(key, { factory: () => instance, instance, created: true });
  }

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.registrations.has(key);
  }

  /** True once the singleton has been built. */
  isCreated<T>(key: ServiceKey<T>): boolean {
    return this.registrations.get(key)?.created ?? false;
  }

  get<T>(key: ServiceKey<T>): T {
    const registration = this.registrations.get(key) as Registration<T> | undefined;
    if (registration === undefined) throw new Error(`${key.name} is not registered in the service locator`);
    if (!registration.created) {
      const instance = registration.factory();
      registration.instance = instance;
      registration.created = true;
    }
    return registration.instance as T;
  }

  reset(): void {
    this.registrations.clear();
  }
}

export const serviceLocator = new ServiceLocator();

/**
 * Registers the three long-lived objects, each built on first request. The application state is
 * given the API client, the identity wrapper and the platform services, so requesting it builds
 * all three.
 */
export function setupServiceLocator(): void {
  serviceLocator.registerLazySingleton(AllApis, () => new AllApis());
  serviceLocator.registerLazySingleton(ThisApplicationViewModel, () => new ThisApplicationViewModel(getAllApis(), getAuth(), platformServices()));
  serviceLocator.registerLazySingleton(Auth, () => new Auth(platformServices().identity));
}

export function getAllApis(): AllApis {
  return serviceLocator.get(AllApis);
}

export function getAuth(): Auth {
  return serviceLocator.get(Auth);
}

export function getViewModel(): ThisApplicationViewModel {
  return serviceLocator.get(ThisApplicationViewModel);
}

/** Forgets every registration and built object (tests). */
export function resetServiceLocator(): void {
  serviceLocator.reset();
}
