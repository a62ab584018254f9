import { Duration, RemovalPolicy, Validations } from 'aws-cdk-lib';
import {
  AllowedMethods,
  Distribution,
  HttpVersion,
  type IOrigin,
  ResponseHeadersPolicy,
  ViewerProtocolPolicy,
} from 'aws-cdk-lib/aws-cloudfront';
import { S3BucketOrigin } from 'aws-cdk-lib/aws-cloudfront-origins';
import { Effect, type IRole, PolicyStatement } from 'aws-cdk-lib/aws-iam';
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

/**
 * The pictures, videos and avatars bucket, private, read by anyone only through CloudFront (origin
 * access control): the URLs messages carry name the distribution, with the same object keys.
 */
export class Storage extends Construct {
  readonly bucket: Bucket;
  readonly media: Distribution;
  /** The bucket as the distribution reads it (origin access control); other behaviours use it too. */
  readonly origin: IOrigin;

  constructor(scope: Construct, id: string, props: StorageProps) {
    super(scope, id);
    // CloudFront writes its logs with ACLs, so this bucket alone allows the writer's ownership.
    const logs = new Bucket(this, 'Logs', {
      encryption: BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      objectOwnership: ObjectOwnership.OBJECT_WRITER,
      blockPublicAccess: BlockPublicAccess.BLOCK_ALL,
      lifecycleRules: [{ expiration: Duration.days(365) }],
      removalPolicy: RemovalPolicy.RETAIN,
    });
    Validations.of(logs).acknowledge({
      id: 'AwsSolutions-S1',
      reason: 'The access-log bucket does not log its own access.',
    });
    this.bucket = new Bucket(this, 'Media', {
      encryption: BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      objectOwnership: ObjectOwnership.BUCKET_OWNER_ENFORCED,
      blockPublicAccess: BlockPublicAccess.BLOCK_ALL,
      versioned: true,
      serverAccessLogsBucket: logs,
      serverAccessLogsPrefix: 'media/',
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
    this.origin = S3BucketOrigin.withOriginAccessControl(this.bucket);
    this.media = new Distribution(this, 'Cdn', {
      defaultBehavior: {
        origin: this.origin,
        viewerProtocolPolicy: ViewerProtocolPolicy.REDIRECT_TO_HTTPS,
        allowedMethods: AllowedMethods.ALLOW_GET_HEAD_OPTIONS,
        // The app reads pictures with fetch, so the answers carry its origins' CORS headers.
        responseHeadersPolicy: new ResponseHeadersPolicy(this, 'Cors', {
          corsBehavior: {
            accessControlAllowOrigins: props.appOrigins,
            accessControlAllowMethods: ['GET', 'HEAD', 'OPTIONS'],
            accessControlAllowHeaders: ['*'],
            accessControlAllowCredentials: false,
            originOverride: true,
          },
        }),
      },
      httpVersion: HttpVersion.HTTP2_AND_3,
      enableLogging: true,
      logBucket: logs,
      logFilePrefix: 'cdn/',
    });
    for (const [rule, reason] of [
      ['AwsSolutions-CFR1', 'Stores and their customers are anywhere; no country is refused.'],
      [
        'AwsSolutions-CFR2',
        'A CloudFront web ACL lives in us-east-1 only; the media are read-only and cached.',
      ],
      [
        'AwsSolutions-CFR4',
        'The distribution uses its cloudfront.net name, whose certificate CloudFront sets.',
      ],
    ] as const)
      Validations.of(this.media).acknowledge({ id: rule, reason });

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
    // Keys are unique per upload; refusing writes without If-None-Match keeps every object its
    // writer's (an agent cannot replace another's picture or avatar).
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
