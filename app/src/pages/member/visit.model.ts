export { Visits } from './viewers';
