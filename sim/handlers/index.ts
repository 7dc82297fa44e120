// Every handler module of the simulated service. A new endpoint family is a file of its own in
// this folder, exporting a `SimModule` that registers its routes, listed here.
import type { SimModule } from '../registry';
import { loginModule } from './login';
import { userModule } from './user';

export const simModules: SimModule[] = [loginModule, userModule];
