// The shapes of the operators' desk's replies: written once, read by the desk's page and by the
// service's desk routes.

export type Handling = { by: string; at: string };

export type SubmissionSummary = {
  id: number;
  kind: string;
  member: string | null;
  memberId: number | null;
  receivedAt: string;
  photos: number;
  handled: Handling | null;
};

export type PendingMember = {
  id: number;
  username: string;
  email: string;
  name: string;
  surname: string;
  idnumber: string;
  cellphone: string;
  newsletter: string;
  createdAt: string;
};
