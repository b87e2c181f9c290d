export { Visitors } from './viewers';
