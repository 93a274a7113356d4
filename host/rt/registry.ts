// The host's service registry: one instance per service, one request handler
// per (service, operation). The contract's services come from their
// factories and register the operations of the service index; further
// service classes (tests) register every method they declare.
import { EventEmitter } from 'node:events';
import { SERVICE_INDEX, type ServiceName } from '../../common/contract.js';
import type { ServiceContext, ServiceFactories } from './service-context.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceClass = new (settings: Record<string, never>) => any;
export type ServiceModule = Record<string, ServiceClass>;
type Handler = (args: unknown[]) => unknown;
type Operations = Record<string, (...args: unknown[]) => unknown>;

export class ServiceRegistry {
  private readonly instances = new Map<string, object>();
  private readonly handlers = new Map<string, Handler>();

  /** Operations of a service class: every declared method but the constructor. */
  static operationsOf(cls: ServiceClass): string[] {
    return Object.getOwnPropertyNames(cls.prototype).filter(
      (name) =>
        name !== 'constructor' &&
        typeof Object.getOwnPropertyDescriptor(cls.prototype, name)?.value === 'function',
    );
  }

  /** The operations of the service classes of `modules`, by service name. */
  static indexOf(modules: ServiceModule[]): Record<string, string[]> {
    const index: Record<string, string[]> = {};
    for (const module of modules) {
      for (const [name, cls] of Object.entries(module)) index[name] = ServiceRegistry.operationsOf(cls);
    }
    return index;
  }

  /** The services of `modules` whose instances emit events. */
  static eventServicesOf(modules: ServiceModule[]): string[] {
    return modules.flatMap((module) =>
      Object.entries(module)
        .filter(([, cls]) => cls.prototype instanceof EventEmitter)
        .map(([name]) => name),
    );
  }

  /** Creates each service of the contract once and registers the operations of its index entry. */
  registerServices(factories: ServiceFactories, context: ServiceContext): void {
    for (const name of Object.keys(SERVICE_INDEX) as ServiceName[]) {
      const instance = this.instances.get(name) ?? factories[name](context);
      this.instances.set(name, instance);
      for (const op of SERVICE_INDEX[name]) this.addHandler(name, instance as Operations, op);
    }
  }

  /** Registers every service class of the given modules (default exports skipped). */
  registerClasses(modules: ServiceModule[]): void {
    for (const module of modules) {
      for (const [name, cls] of Object.entries(module)) {
        if (name === 'default' || typeof cls !== 'function') continue;
        const instance = (this.instances.get(name) ?? new cls({})) as Operations;
        this.instances.set(name, instance);
        for (const op of ServiceRegistry.operationsOf(cls)) this.addHandler(name, instance, op);
      }
    }
  }

  private addHandler(service: string, instance: Operations, op: string): void {
    const method = instance[op];
    if (typeof method !== 'function') throw new Error(`${service} has no operation ${op}`);
    this.handlers.set(`${service}.${op}`, (args) => method.apply(instance, args));
  }

  has(service: string, op: string): boolean {
    return this.handlers.has(`${service}.${op}`);
  }

  instance(service: string): object | undefined {
    return this.instances.get(service);
  }

  operations(): Record<string, string[]> {
    const result: Record<string, string[]> = {};
    for (const key of this.handlers.keys()) {
      const [service, op] = key.split('.') as [string, string];
      (result[service] ??= []).push(op);
    }
    return result;
  }

  /** Runs one request; a throw before any asynchronous work fails the same way. */
  async call(service: string, op: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(`${service}.${op}`);
    if (!handler) throw new Error(`Unknown operation ${service}.${op}`);
    return await handler(args);
  }

  /** The instance of a service as an event source, when it emits events. */
  emitter(service: string): EventEmitter | null {
    const instance = this.instances.get(service);
    return instance instanceof EventEmitter ? instance : null;
  }
}
