export * from './endpoints';
export * from './records';
export * from './form';
export * from './settings';
export * from './coordinates';
export * from './uploads';
export * from './vehicles';
