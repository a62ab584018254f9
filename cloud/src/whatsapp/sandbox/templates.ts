// The sandbox account's message templates, in the shape GET /{business-account-id}/message_templates answers.
export const SANDBOX_TEMPLATES = [
  {
    name: 'order_ready',
    parameter_format: 'POSITIONAL',
    components: [
      { type: 'HEADER', format: 'TEXT', text: 'Your order' },
      {
        type: 'BODY',
        text: 'Hi {{1}}, your order {{2}} is ready to collect.',
        example: { body_text: [['Ann', 'A-12']] },
      },
      { type: 'FOOTER', text: 'Reply STOP to opt out' },
      {
        type: 'BUTTONS',
        buttons: [
          { type: 'QUICK_REPLY', text: 'On my way' },
          { type: 'QUICK_REPLY', text: 'Tomorrow' },
        ],
      },
    ],
    language: 'en_US',
    status: 'APPROVED',
    category: 'UTILITY',
    id: '1180000000000001',
  },
  {
    name: 'follow_up',
    parameter_format: 'POSITIONAL',
    components: [
      {
        type: 'BODY',
        text: 'Hello {{1}}, we have an answer to your question. Reply to continue the conversation.',
        example: { body_text: [['Ann']] },
      },
    ],
    language: 'en_US',
    status: 'APPROVED',
    category: 'UTILITY',
    id: '1180000000000002',
  },
  {
    name: 'winter_sale',
    parameter_format: 'POSITIONAL',
    components: [{ type: 'BODY', text: 'Our winter sale starts today.' }],
    language: 'en_US',
    status: 'PENDING',
    category: 'MARKETING',
    id: '1180000000000003',
  },
];
