import { RemovalPolicy } from 'aws-cdk-lib';
import { AnyPrincipal, Effect, type IRole, PolicyStatement } from 'aws-cdk-lib/aws-iam';
import {
  BlockPublicAccess,
  Bucket,
  BucketEncryption,
  HttpMethods,
  ObjectOwnership,
} from 'aws-cdk-lib/aws-s3';
import { Construct } from 'constructs';
import { TENANT_TAG } from './auth.js';

/** Folders under the public (guest) level: the store's own, named by its tenant id, and avatars. */
export const AVATAR_FOLDER = 'public/images/avatar/';
export const storeFolder = (tenantRef: string) => `public/${tenantRef}/`;

export interface StorageProps {
  /** Origins the app runs at (web and phones), for CORS. */
  appOrigins: string[];
  agentRole: IRole;
  /** Refuse uploads that could replace an existing object (needs clients that send If-None-Match). */
  requireConditionalWrites: boolean;
}

/** The pictures, videos and avatars bucket. */
export class Storage extends Construct {
  readonly bucket: Bucket;

  constructor(scope: Construct, id: string, props: StorageProps) {
    super(scope, id);
    this.bucket = new Bucket(this, 'Media', {
      encryption: BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      objectOwnership: ObjectOwnership.BUCKET_OWNER_ENFORCED,
      // Plain URLs of public/ are read without credentials; everything else stays private.
      blockPublicAccess: new BlockPublicAccess({
        blockPublicAcls: true,
        ignorePublicAcls: true,
        blockPublicPolicy: false,
        restrictPublicBuckets: false,
      }),
      cors: [
        {
          allowedOrigins: props.appOrigins,
          allowedMethods: [
            HttpMethods.GET,
            HttpMethods.HEAD,
            HttpMethods.PUT,
            HttpMethods.POST,
            HttpMethods.DELETE,
          ],
          allowedHeaders: ['*'],
          exposedHeaders: ['ETag', 'x-amz-request-id', 'x-amz-id-2'],
          maxAge: 3000,
        },
      ],
      removalPolicy: RemovalPolicy.RETAIN,
    });
    this.bucket.addToResourcePolicy(
      new PolicyStatement({
        sid: 'PublicRead',
        principals: [new AnyPrincipal()],
        actions: ['s3:GetObject'],
        resources: [this.bucket.arnForObjects('public/*')],
      }),
    );

    const writable = [
      this.bucket.arnForObjects(`${storeFolder(`\${aws:PrincipalTag/${TENANT_TAG}}`)}*`),
      this.bucket.arnForObjects(`${AVATAR_FOLDER}*`),
    ];
    props.agentRole.addToPrincipalPolicy(
      new PolicyStatement({
        sid: 'WriteOwnFolders',
        actions: ['s3:PutObject', 's3:AbortMultipartUpload', 's3:ListMultipartUploadParts'],
        resources: writable,
      }),
    );
    props.agentRole.addToPrincipalPolicy(
      new PolicyStatement({
        sid: 'ReadPublic',
        actions: ['s3:GetObject'],
        resources: [this.bucket.arnForObjects('public/*')],
      }),
    );
    if (props.requireConditionalWrites) {
      this.bucket.addToResourcePolicy(
        new PolicyStatement({
          sid: 'NoOverwrites',
          effect: Effect.DENY,
          principals: [props.agentRole],
          actions: ['s3:PutObject'],
          resources: [this.bucket.arnForObjects('*')],
          conditions: { Null: { 's3:if-none-match': 'true' } },
        }),
      );
    }
  }
}
