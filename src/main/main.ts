import * as electron from 'electron';
import { startApplication } from './app';

startApplication(electron);
