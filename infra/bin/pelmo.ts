import { App } from 'aws-cdk-lib';
import { PelmoStack, settingsFrom } from '../src/stack.js';

const app = new App();
// No env: the template works in any account and region (the CLI's profile picks them at deploy).
new PelmoStack(app, String(app.node.tryGetContext('stackName') ?? 'Pelmo'), settingsFrom(app.node));
app.synth();
