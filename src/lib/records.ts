import type { FieldTransform, GeoPoint, Timestamp } from '@trekmoor/protocol';

/** The author of a post or comment, and the route parameter of a member's profile. */
export type UserSummary = {
  uid: string;
  name: string;
  surname: string;
  username: string;
  imageUrl: string;
};

/** `users/{uid}`: only its owner reads it. */
export type UserDoc = {
  name: string;
  surname: string;
  username: string;
  dob: Timestamp;
  email: string;
  imageUrl: string;
  emailVerified: boolean;
};

/** `shared/{uid}`: what every member sees. */
export type SharedDoc = {
  name: string;
  surname: string;
  username: string;
  imageUrl: string;
  newNotificationsCount: number;
  followers: string[];
  following: string[];
  /** Only in a profile made at a first Google sign-in. */
  emailVerified?: boolean;
};

/** The signed-in member: the private document with the public profile written over it; no uid. */
export type CurrentUser = UserDoc & SharedDoc;

/** A public profile found by the people search, with its document id. */
export type ProfileRecord = SharedDoc & { uid: string };

export type Category = 'off-road' | 'hiking' | 'enduro' | 'mountain-bike';
export type VoteKind = 'still' | 'gone';

/** Another member's word on a report: what they found there, and when (the service's time). */
export type Vote = { kind: VoteKind; at: Timestamp };
export type WarningRisk = 'low' | 'medium' | 'high';

/** `shared/{uid}/posts/{postId}` as stored. */
export type Post = {
  createdAt: Timestamp;
  placeName: string;
  coordinates: GeoPoint;
  category: Category;
  warningRisk: WarningRisk;
  description: string;
  image: string;
  user: UserSummary;
  likes: string[];
  g?: { geopoint: GeoPoint; geohash: string };
  /** When the member saw what it reports, by the device's clock; set when the post waited on the device. */
  observedAt?: Timestamp;
  /** The other members' confirmations, one per member under their uid. */
  votes?: Record<string, Vote>;
};

/** A post as the composer sends it: `createdAt` is the server's time of the write. */
export type NewPost = Omit<Post, 'createdAt' | 'g'> & { createdAt: FieldTransform };

/** A post with its document id, the author being exactly a `UserSummary`. */
export type PostRecord = Post & { id: string };

/** `shared/{uid}/posts/{postId}/comments/{id}`. */
export type PostComment = {
  user: UserSummary;
  comment: string;
  writtenAt: Timestamp | Date;
};

export type NotificationType = 'like' | 'comment' | 'follow' | 'gone' | 'nearby';

/** A notification's sender: `name` holds name and surname joined by a space; no surname. */
export type NotificationSender = {
  uid: string;
  name: string;
  imageUrl: string;
  username: string;
};

/** `shared/{uid}/notifications/{id}`. */
export type UserNotification = {
  type: NotificationType;
  seen: boolean;
  user: NotificationSender;
  description: string;
  createdAt: Timestamp | FieldTransform;
  postId?: string;
};

/** An error for the form field named by `type`, or "general"; both empty mean none. */
export type FormError = { type: string; message: string };
