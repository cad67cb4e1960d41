// The device-cloud simulator's programmatic API, for tests and for the module simulator.
export { CloudSimulator, startCloudSimulator, DEMO_ACCOUNT, DEFAULT_PORT, isLoopbackOrigin, HOST } from './server';
export type { CloudSimulatorOptions, RecordedRequest } from './server';
export { Faults } from './faults';
export type { FaultAction, JobOutcome } from './faults';
export { Refusal } from './service';
export type { Registration, ServiceSettings } from './service';
export { Appliance, ApplianceRegistry, normaliseMac } from '../appliances/appliance';
export type { ApplianceBehaviour, Product, ReadBufferConfig, WriteRequest } from '../appliances/appliance';
export { createDemoAppliances } from '../appliances/demo';
export type { DemoAppliance } from '../appliances/demo';
