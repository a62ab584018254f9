/*
 * Synthesizes a CDK app with one stack, named by the stackName context value or else from the
 * stage, with the AwsSolutions checks attached before synth().
 */
import { App, Validations } from 'aws-cdk-lib';
import { AwsSolutionsChecks } from 'cdk-nag';
import { PelmoStack, settingsFrom, stackNameFor } from '../src/stack.js';

const app = new App();
const settings = settingsFrom(app.node);
new PelmoStack(app, String(app.node.tryGetContext('stackName') ?? stackNameFor(settings.stage)), settings);
// Every unacknowledged AwsSolutions finding fails the synthesis.
Validations.of(app).addPlugins(new AwsSolutionsChecks(app));
app.synth();
