export * from './networkState'
