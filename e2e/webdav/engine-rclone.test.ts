/*
 * Runs the shared WebDAV sync cases against an rclone server.
 */
import { engineTests } from './engine.cases';

engineTests('rclone');
