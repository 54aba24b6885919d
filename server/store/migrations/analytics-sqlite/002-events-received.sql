-- What is older than the retention goes by the time of arrival.

  CREATE INDEX screen_events_received ON screen_events (received_at);
  