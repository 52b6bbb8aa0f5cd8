-- The hourly share of client log entries is counted per address.
CREATE INDEX client_logs_ip ON client_logs (client_ip, created_at);
