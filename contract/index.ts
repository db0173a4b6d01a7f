export * from './envelope'
export * from './endpoints'
export * from './partner'
export * from './catalogue'
