/*
 * Runs the shared WebDAV sync cases against an Apache server.
 */
import { engineTests } from './engine.cases';

engineTests('apache');
